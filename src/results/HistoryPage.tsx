import { View } from 'react-native';

export function HistoryPage() {
  return <View style={{ flex: 1 }} />;
}

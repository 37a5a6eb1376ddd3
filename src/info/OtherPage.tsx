import { View } from 'react-native';

export function OtherPage() {
  return <View style={{ flex: 1 }} />;
}

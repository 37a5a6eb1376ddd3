import { View } from 'react-native';

export function IntroductionPage() {
  return <View style={{ flex: 1 }} />;
}

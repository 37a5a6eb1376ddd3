import { View } from 'react-native';

export interface ExamplePageProps {
  isSimilar: boolean;
  imageUrl: string;
}

export function ExamplePage(_props: ExamplePageProps) {
  return <View style={{ flex: 1 }} />;
}

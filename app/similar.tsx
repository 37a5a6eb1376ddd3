import { useLocalSearchParams } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { BackButton } from '@/ui/BackButton';
import { ExamplePage } from '@/shell/lazyScreens';
import { theme } from '@/ui/theme';

/** The similar-images gallery, pushed from the result screen. */
export default function SimilarRoute() {
  const { imageUrl } = useLocalSearchParams<{ imageUrl?: string }>();
  return (
    <View style={styles.page}>
      <SafeAreaView edges={['top']} style={styles.topBar}>
        <BackButton />
      </SafeAreaView>
      <ExamplePage isSimilar imageUrl={typeof imageUrl === 'string' ? imageUrl : ''} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.background },
  topBar: { backgroundColor: theme.primary },
});

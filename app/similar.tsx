import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useLocalSearchParams } from 'expo-router';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ExamplePage } from '@/examples/ExamplePage';
import { goBack } from '@/shell/navigation';
import { theme } from '@/shell/theme';

/** The similar-images gallery, pushed from the result screen. */
export default function SimilarRoute() {
  const { imageUrl } = useLocalSearchParams<{ imageUrl?: string }>();
  return (
    <View style={styles.page}>
      <SafeAreaView edges={['top']} style={styles.topBar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={goBack} style={styles.back}>
          <MaterialIcons
            name={Platform.OS === 'ios' ? 'arrow-back-ios' : 'arrow-back'}
            size={24}
            color={theme.onPrimary}
          />
        </Pressable>
      </SafeAreaView>
      <ExamplePage isSimilar imageUrl={typeof imageUrl === 'string' ? imageUrl : ''} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.background },
  topBar: { backgroundColor: theme.primary },
  back: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
});

import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useS } from '@/i18n/l10n';
import { theme } from '@/ui/theme';
import { RaisedButton } from '@/ui/RaisedButton';

/** A browser address the app does not know: said so in the user's language, with the way home. */
export function NotFoundPage() {
  const s = useS();
  const router = useRouter();
  return (
    <View style={styles.page}>
      <SafeAreaView edges={['top']} style={styles.topBar}>
        <View style={styles.bar} />
      </SafeAreaView>
      <View style={styles.body}>
        <Text style={styles.title} accessibilityRole="header">
          {s.notFoundTitle}
        </Text>
        <View style={styles.gap} />
        <RaisedButton
          role="link"
          label={s.notFoundBack}
          // The main page lies beneath any page opened by its address; without one, it is made.
          onPress={() => (router.canDismiss() ? router.dismissAll() : router.replace('/'))}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.background },
  topBar: { backgroundColor: theme.primary },
  bar: { height: 56 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  title: { color: theme.text, fontSize: 16, textAlign: 'center' },
  gap: { height: 30 },
});

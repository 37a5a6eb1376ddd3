/*
 * Shows one string from the shared app state as a scrolling page below a coloured bar that holds
 * the back button. The safe area is split in two: the bar takes the top inset, so its colour runs
 * up behind the status bar, and the body takes the other three, so the text keeps clear of them.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAppState } from '@/state/appState';
import { BackButton } from '@/ui/BackButton';
import { theme } from '@/ui/theme';

/** About this App: the remote text, selectable for copying; a plain text offers no cut or paste. */
export function AboutThisAppPage() {
  const text = useAppState((a) => a.aboutThisAppTextGlobal);
  return (
    <View style={styles.page}>
      <SafeAreaView edges={['top']} style={styles.topBar}>
        <BackButton />
      </SafeAreaView>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.body}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text selectable style={styles.text} testID="about-text">
            {text}
          </Text>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.background },
  topBar: { backgroundColor: theme.primary },
  body: { flex: 1 },
  content: { padding: 16 },
  text: { fontSize: 14, lineHeight: 20, color: theme.text },
});

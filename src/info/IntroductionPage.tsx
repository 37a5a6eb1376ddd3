import { ScrollView, StyleSheet, View } from 'react-native';
import { useAppState } from '@/state/appState';
import { theme } from '@/ui/theme';
import { IntroductionRow } from './IntroductionRow';

/** The App Introduction tab: the maker's other apps, as the remote configuration lists them. */
export function IntroductionPage() {
  const rows = useAppState((a) => a.introductionWidgetListGlobal);
  return (
    <ScrollView style={styles.page} testID="introduction-list">
      <View style={styles.gap} />
      {rows.map((row) => (
        <IntroductionRow key={row.index} row={row} />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.background },
  gap: { height: 10 },
});

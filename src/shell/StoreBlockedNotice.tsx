import { StyleSheet, Text, View } from 'react-native';
import { LocalizationProvider, useS } from '@/i18n/l10n';
import { theme } from '@/ui/theme';

function Notice() {
  const s = useS();
  return (
    <View style={styles.page} accessibilityRole="alert">
      <Text style={styles.text}>{s.closeOtherTabs}</Text>
    </View>
  );
}

/**
 * Shown instead of the app while its saved data waits for older tabs to close: nothing could be
 * saved until then, so nothing is offered.
 */
export function StoreBlockedNotice() {
  return (
    <LocalizationProvider>
      <Notice />
    </LocalizationProvider>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: theme.background,
  },
  text: { fontSize: 18, color: theme.text, textAlign: 'center' },
});

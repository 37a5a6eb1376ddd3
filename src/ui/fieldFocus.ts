import { Platform, StyleSheet } from 'react-native';
import { theme } from './theme';

/**
 * The text fields' focus: no browser outline (drawn over the first and last characters), and the
 * underline grows from 1 grey to 2 blue, the negative margin keeping the text where it was.
 */
export const webNoOutline = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null;

export const fieldUnderline = StyleSheet.create({
  idle: { borderBottomWidth: 1, borderBottomColor: theme.mutedText },
  focused: { borderBottomWidth: 2, borderBottomColor: theme.primary, marginBottom: -1 },
});

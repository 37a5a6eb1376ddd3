import { StyleSheet, Text, type AccessibilityRole, type StyleProp, type ViewStyle } from 'react-native';
import { theme } from './theme';
import { TouchTarget } from './TouchTarget';

/**
 * A filled button in the primary colour, for a screen's main actions: drawn 40 high, hit in at
 * least 44 × 44.
 */
export function RaisedButton({
  label,
  onPress,
  style,
  role = 'button',
}: {
  label: string;
  onPress(): void;
  style?: StyleProp<ViewStyle>;
  role?: AccessibilityRole;
}) {
  return (
    <TouchTarget
      accessibilityRole={role}
      accessibilityLabel={label}
      onPress={onPress}
      drawnHeight={40}
      drawnStyle={(pressed) => [styles.button, style, pressed && styles.pressed]}
    >
      <Text style={styles.label}>{label}</Text>
    </TouchTarget>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: theme.primary,
    borderRadius: 20,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  pressed: { opacity: 0.85 },
  label: { color: theme.onPrimary, fontSize: 14, fontWeight: '500', textAlign: 'center' },
});

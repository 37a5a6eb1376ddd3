import { StyleSheet, Text, type AccessibilityRole } from 'react-native';
import { theme } from './theme';
import { TouchTarget } from './TouchTarget';

/** The blue raised button with a white label, drawn 40 high in a 44 × 44 target. */
export function RaisedButton({
  label,
  onPress,
  role = 'button',
}: {
  label: string;
  onPress: () => void;
  role?: AccessibilityRole;
}) {
  return (
    <TouchTarget
      accessibilityRole={role}
      onPress={onPress}
      drawnHeight={40}
      drawnStyle={(pressed) => [styles.button, pressed && styles.pressed]}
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
    justifyContent: 'center',
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  pressed: { opacity: 0.85 },
  label: { color: theme.onPrimary, fontSize: 14, fontWeight: '500' },
});

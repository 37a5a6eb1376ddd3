import type { ReactNode, Ref } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { theme } from './theme';
import { TouchTarget } from './TouchTarget';

// The look every dialog shares: its title, its row of actions and their buttons.

/** A dialog's title, in the look every dialog shares. */
export function DialogTitle({ children }: { children: string }) {
  return (
    <Text style={styles.title} accessibilityRole="header">
      {children}
    </Text>
  );
}

/** The row of a dialog's actions at its bottom edge; `spread` puts the first and last at the two ends. */
export function DialogActions({ children, spread = false }: { children: ReactNode; spread?: boolean }) {
  return <View style={[styles.actions, spread && styles.spread]}>{children}</View>;
}

/** A dialog's text button; greyed while disabled. */
export function DialogButton({
  ref,
  ...props
}: {
  label: string;
  onPress(): void;
  disabled?: boolean;
  colour?: string;
  ref?: Ref<View>;
}) {
  const disabled = props.disabled === true;
  return (
    <TouchTarget
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={props.onPress}
      drawnHeight={36}
      drawnStyle={(pressed) => [styles.button, pressed && styles.buttonPressed]}
    >
      <Text
        style={[
          styles.buttonText,
          props.colour !== undefined && { color: props.colour },
          disabled && { color: theme.mutedText },
        ]}
      >
        {props.label}
      </Text>
    </TouchTarget>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '500', color: theme.text, paddingHorizontal: 8 },
  actions: { marginTop: 16, flexDirection: 'row', justifyContent: 'flex-end' },
  spread: { justifyContent: 'space-between' },
  button: {
    minWidth: 64,
    paddingHorizontal: 8,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonPressed: { backgroundColor: 'rgba(25,118,210,0.12)' },
  buttonText: { fontSize: 14, fontWeight: '500', color: theme.primary },
});

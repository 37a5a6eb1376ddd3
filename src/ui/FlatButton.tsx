import type { Ref } from 'react';
import { StyleSheet, Text, type View } from 'react-native';
import { theme } from './theme';
import { TouchTarget } from './TouchTarget';

/** The home screen's kind of button: a filled box drawn 36 high with white text, in `colour`. */
export function FlatButton({
  ref,
  ...props
}: {
  label: string;
  colour: string;
  fontSize?: number;
  disabled?: boolean;
  onPress: () => void;
  ref?: Ref<View>;
}) {
  const disabled = props.disabled === true;
  return (
    <TouchTarget
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={disabled ? { disabled } : undefined}
      disabled={disabled}
      onPress={props.onPress}
      drawnHeight={36}
      drawnStyle={(pressed) => [
        styles.button,
        { backgroundColor: props.colour, opacity: disabled ? 0.5 : pressed ? 0.8 : 1 },
      ]}
    >
      <Text style={[styles.text, props.fontSize !== undefined ? { fontSize: props.fontSize } : null]}>
        {props.label}
      </Text>
    </TouchTarget>
  );
}

const styles = StyleSheet.create({
  button: {
    paddingHorizontal: 16,
    borderRadius: 4,
    minWidth: 64,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: theme.onPrimary, fontSize: 14 },
});

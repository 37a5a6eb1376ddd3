import type { Ref } from 'react';
import { Pressable, StyleSheet, type View } from 'react-native';
import { Icon, type IconName } from './Icon';
import { theme } from './theme';

/** An icon control of a pushed page's top bar, named for screen readers by `label`. */
export function BarButton({
  icon,
  label,
  onPress,
  ref,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  ref?: Ref<View>;
}) {
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.barButton, pressed && styles.pressed]}
    >
      <Icon name={icon} size={24} color={theme.onPrimary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  barButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  pressed: { backgroundColor: 'rgba(255,255,255,0.2)' },
});

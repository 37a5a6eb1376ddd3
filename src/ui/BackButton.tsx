import { Platform, Pressable, StyleSheet } from 'react-native';
import { useS } from '@/i18n/l10n';
import { goBack } from './navigation';
import { theme } from './theme';
import { Icon } from './Icon';

/** The top bar's back control of a pushed page. */
export function BackButton({ height = 56 }: { height?: number }) {
  const labels = useS().labels;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={labels.back}
      onPress={goBack}
      style={[styles.back, { height }]}
    >
      <Icon
        name={Platform.OS === 'ios' ? 'arrow-back-ios' : 'arrow-back'}
        size={24}
        color={theme.onPrimary}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  back: { width: 56, alignItems: 'center', justifyContent: 'center' },
});

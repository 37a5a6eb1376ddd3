import { useRef } from 'react';
import { Platform, Pressable, StyleSheet, type View } from 'react-native';
import { useS } from '@/i18n/l10n';
import { goBack } from './navigation';
import { usePageFocus } from './pageFocus';
import { theme } from './theme';
import { Icon } from './Icon';

/** The top bar's back control of a pushed page, which has the focus when the page opens. */
export function BackButton({ height = 56 }: { height?: number }) {
  const labels = useS().labels;
  const ref = useRef<View>(null);
  usePageFocus(ref);
  return (
    <Pressable
      ref={ref}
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

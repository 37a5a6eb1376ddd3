import { useRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useS } from '@/i18n/l10n';
import { useAppState } from '@/state/appState';
import { ProgressBar } from './ProgressBar';
import { FlatButton } from './FlatButton';
import { useFocusWhenShown } from './pageFocus';
import { theme } from './theme';

/**
 * What stands for a running generation: the spinner until the model first tells its progress,
 * then a bar with the percentage; under it Cancel, which works once there is a prediction to stop
 * and while no cancel is on its way. Cancel takes the focus of the button that started it (greyed
 * at first, it can hold the focus all the same).
 */
export function GenerationProgress({ onCancel, testID }: { onCancel(): void; testID?: string }) {
  const s = useS();
  const labels = s.labels;
  const progress = useAppState((a) => a.generationProgressGlobal);
  const cancel = useAppState((a) => a.generationCancelGlobal);
  const cancelRef = useRef<View>(null);
  useFocusWhenShown(cancelRef);
  return (
    <View style={styles.column} testID={testID}>
      <View style={styles.indicator}>
        {progress === null ? (
          <ActivityIndicator size="large" color={theme.primary} accessibilityLabel={labels.generating} />
        ) : (
          <ProgressBar percent={progress} label={labels.generating} />
        )}
      </View>
      <View style={styles.gap} />
      <FlatButton
        ref={cancelRef}
        label={s.cancel}
        colour={theme.grey}
        disabled={cancel !== 'ready'}
        onPress={onCancel}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  // As tall as the spinner, so nothing moves when the bar takes its place.
  indicator: { height: 36, justifyContent: 'center' },
  gap: { height: 20 },
});

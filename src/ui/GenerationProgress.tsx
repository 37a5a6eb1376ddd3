import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useLabels } from '@/generated/labels';
import { useS } from '@/generated/l10n';
import { useAppState } from '@/state/appState';
import { ProgressBar } from './ProgressBar';
import { theme } from './theme';
import { TouchTarget } from './TouchTarget';

/**
 * What stands for a running generation: the spinner until the model first tells its progress,
 * then a bar with the percentage; under it Cancel, which works once there is a prediction to stop
 * and while no cancel is on its way.
 */
export function GenerationProgress({ onCancel, testID }: { onCancel(): void; testID?: string }) {
  const s = useS();
  const labels = useLabels();
  const progress = useAppState((a) => a.generationProgressGlobal);
  const cancel = useAppState((a) => a.generationCancelGlobal);
  const disabled = cancel !== 'ready';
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
      <TouchTarget
        accessibilityRole="button"
        accessibilityLabel={s.cancel}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onCancel}
        drawnHeight={36}
        drawnStyle={(pressed) => [styles.button, { opacity: disabled ? 0.5 : pressed ? 0.8 : 1 }]}
      >
        <Text style={styles.buttonText}>{s.cancel}</Text>
      </TouchTarget>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  // As tall as the spinner, so nothing moves when the bar takes its place.
  indicator: { height: 36, justifyContent: 'center' },
  gap: { height: 20 },
  button: {
    paddingHorizontal: 16,
    borderRadius: 4,
    minWidth: 64,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.grey,
  },
  buttonText: { color: theme.onPrimary, fontSize: 14 },
});

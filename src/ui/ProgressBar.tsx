import { StyleSheet, Text, View } from 'react-native';
import { theme } from './theme';

/**
 * A determinate progress bar with its number beside it; `percent` from 0 to 100. Screen readers
 * hear `label` and the value (a progressbar with aria-valuenow).
 */
export function ProgressBar({
  percent,
  label,
  width = 200,
}: {
  percent: number;
  label: string;
  width?: number;
}) {
  const value = Math.round(Math.min(100, Math.max(0, percent)));
  return (
    <View style={styles.row}>
      <View
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={value}
        aria-valuetext={`${value}%`}
        style={[styles.track, { width }]}
        testID="progress-bar"
      >
        <View style={[styles.fill, { width: `${value}%` }]} />
      </View>
      {/* The bar says it already; spoken once. */}
      <Text style={styles.number} importantForAccessibility="no" aria-hidden>
        {`${value}%`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  track: { height: 8, borderRadius: 4, backgroundColor: theme.divider, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: 4, backgroundColor: theme.primary },
  number: { marginLeft: 10, minWidth: 40, fontSize: 14, color: theme.text, fontVariant: ['tabular-nums'] },
});

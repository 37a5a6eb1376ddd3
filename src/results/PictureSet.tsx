import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useS } from '@/i18n/l10n';
import { usePictureSource } from '@/state/keptPictures';
import { theme } from '@/ui/theme';

const SIDE = 56;

/**
 * The pictures of a set, small, beneath the one shown: each picks that one. Named "Picture 2 of
 * 4"; the one shown is the checked one of the group.
 */
export function PictureSet({
  set,
  shown,
  onShow,
}: {
  set: readonly string[];
  shown: number;
  onShow: (index: number) => void;
}) {
  const labels = useS().labels;
  return (
    <View accessibilityRole="radiogroup" style={styles.row} testID="picture-set">
      {set.map((url, i) => (
        <Pressable
          key={`${i}\n${url}`}
          role="radio"
          aria-checked={i === shown}
          accessibilityLabel={labels.pictureOf
            .replace('{index}', String(i + 1))
            .replace('{count}', String(set.length))}
          onPress={() => onShow(i)}
          style={[styles.thumb, i === shown && styles.shown]}
        >
          <Thumb url={url} />
        </Pressable>
      ))}
    </View>
  );
}

function Thumb({ url }: { url: string }) {
  const source = usePictureSource(url);
  if (source === null || source === '') return null;
  return (
    <Image source={{ uri: source }} cachePolicy="disk" contentFit="cover" style={StyleSheet.absoluteFill} />
  );
}

/** The seed a picture was made from, and, where the settings are offered, the way to use it again. */
export function SeedLine({ seed, onUse }: { seed: number; onUse: (() => void) | null }) {
  const s = useS();
  return (
    <View style={styles.seedLine}>
      <Text style={styles.seed} selectable testID="seed">
        {s.seedOf.replace('{seed}', String(seed))}
      </Text>
      {onUse && (
        <Pressable
          accessibilityRole="button"
          onPress={onUse}
          style={({ pressed }) => [styles.use, pressed && styles.pressed]}
        >
          <Text style={styles.useText}>{s.useThisSeed}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', gap: 8, paddingVertical: 8 },
  thumb: {
    width: SIDE,
    height: SIDE,
    borderRadius: 6,
    overflow: 'hidden',
    borderWidth: 2,
    borderColor: 'transparent',
    backgroundColor: theme.divider,
  },
  // Drawn as a ring the blue of the app, 4.6:1 on white.
  shown: { borderColor: theme.primary, borderWidth: 3 },
  seedLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
  seed: { fontSize: 14, color: theme.text, paddingHorizontal: 8 },
  use: { minHeight: 44, paddingHorizontal: 12, justifyContent: 'center', borderRadius: 4 },
  pressed: { backgroundColor: 'rgba(0,0,0,0.08)' },
  useText: { fontSize: 14, fontWeight: '500', color: theme.primary },
});

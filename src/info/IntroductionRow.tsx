import { Image } from 'expo-image';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useS } from '@/i18n/l10n';
import { log } from '@/platform/logging';
import { relayOrigin } from '@/settings/buildSettings';
import { getApp, type IntroductionRow as Row } from '@/state/appState';
import { theme } from '@/ui/theme';
import { Icon } from '@/ui/Icon';
import { openAddress } from './openAddress';

const iconSize = 48;

/** Opens the address of row `index`; one that cannot be opened ends in the debug log only. */
export async function openIntroductionAddress(index: number): Promise<void> {
  const address = getApp().introductionUrlListGlobal[index];
  if (address === undefined) {
    log.debug(`Could not launch introduction row ${index}: it has no address`);
    return;
  }
  await openAddress(address);
}

/** A root-relative icon address is one the relay serves itself, as the local configuration's are. */
export function iconAddress(url: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? `${relayOrigin()}${url}` : url;
}

type IconState = { kind: 'loading'; fraction: number | null } | { kind: 'loaded' } | { kind: 'failed' };

/** The received fraction, or null while the total is unknown or smaller than what arrived. */
export function loadedFraction(loaded: number, total: number): number | null {
  if (!(total > 0) || total < loaded) return null;
  return loaded / total;
}

function Progress({ fraction }: { fraction: number | null }) {
  const labels = useS().labels;
  if (fraction === null) {
    return (
      <ActivityIndicator
        color={theme.primary}
        accessibilityRole="progressbar"
        accessibilityLabel={labels.loading}
        testID="introduction-icon-progress"
      />
    );
  }
  const percent = Math.round(fraction * 100);
  return (
    <View
      style={styles.ring}
      testID="introduction-icon-progress"
      accessibilityRole="progressbar"
      accessibilityLabel={labels.loading}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
    >
      <Text style={styles.percent}>{`${percent}%`}</Text>
    </View>
  );
}

/** One app of the introduction list: its icon, its title, and a tap that opens its address. */
export function IntroductionRow({ row }: { row: Row }) {
  const [icon, setIcon] = useState<IconState>({ kind: 'loading', fraction: null });

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={row.title}
      onPress={() => void openIntroductionAddress(row.index)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.icon}>
        {icon.kind === 'failed' ? (
          <Icon name="error" size={iconSize / 2} color={theme.mutedText} testID="introduction-icon-error" />
        ) : (
          <>
            <Image
              source={{ uri: iconAddress(row.iconUrl) }}
              cachePolicy="memory-disk"
              style={styles.image}
              // Decorative: the row is named by its title.
              accessibilityLabel=""
              testID="introduction-icon"
              onProgress={({ loaded, total }) =>
                setIcon({ kind: 'loading', fraction: loadedFraction(loaded, total) })
              }
              onLoad={() => setIcon({ kind: 'loaded' })}
              onError={() => setIcon({ kind: 'failed' })}
            />
            {icon.kind === 'loading' && (
              <View style={styles.overlay}>
                <Progress fraction={icon.fraction} />
              </View>
            )}
          </>
        )}
      </View>
      <Text style={styles.title} numberOfLines={1}>
        {row.title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', padding: 10 },
  pressed: { backgroundColor: theme.divider },
  icon: {
    width: iconSize,
    height: iconSize,
    borderRadius: 12,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { width: iconSize, height: iconSize },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  ring: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 3,
    borderColor: theme.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  percent: { fontSize: 9, color: theme.text },
  title: { flex: 1, marginLeft: 16, fontSize: 16, color: theme.text },
});

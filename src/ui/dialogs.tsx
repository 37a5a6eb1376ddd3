import { useSyncExternalStore } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { S, useLocalizationContext } from '@/generated/l10n';
import { ads } from '@/platform/ads';
import type { BannerHandle } from '@/platform/ads/types';
import { setApp } from '@/state/appState';
import { theme } from './theme';
import { TouchTarget } from './TouchTarget';

// Dialogs are shown by one host at the root, above the navigation stack. Any screen or flow opens
// one with a plain call; a later dialog covers an earlier one until it is closed.

type DialogEntry =
  | { id: number; kind: 'notice'; text: string; close(): void }
  | { id: number; kind: 'failure'; banner: BannerHandle; close(): void };

let stack: DialogEntry[] = [];
let nextId = 1;
const subscribers = new Set<() => void>();

function publish(next: DialogEntry[]) {
  stack = next;
  subscribers.forEach((fn) => fn());
}

const subscribe = (fn: () => void) => {
  subscribers.add(fn);
  return () => subscribers.delete(fn);
};

function open(make: (id: number, close: () => void) => DialogEntry): Promise<void> {
  return new Promise((resolve) => {
    const id = nextId++;
    const close = () => {
      publish(stack.filter((e) => e.id !== id));
      resolve();
    };
    publish([...stack, make(id, close)]);
  });
}

/** The one-button notice with `text` as its title; settles when it is closed. */
export function alertDialog(text: string): Promise<void> {
  return open((id, close) => ({ id, kind: 'notice', text, close }));
}

/**
 * The generation-failure dialog with `banner` (300 × 250) under its texts; settles when it is
 * closed. Closing it lets the home banner show again.
 */
export function openFailureDialog(banner: BannerHandle): Promise<void> {
  return open((id, close) => ({
    id,
    kind: 'failure',
    banner,
    close() {
      setApp({ isShowingAdGlobal: true });
      close();
    },
  }));
}

/** The dialogs open now, oldest first (for tests). */
export function openDialogs(): readonly DialogEntry[] {
  return stack;
}

/** Drops every open dialog without settling it (for tests). */
export function resetDialogs(): void {
  publish([]);
}

/**
 * Mount once at the root, inside the localisation provider and above the navigation stack.
 * Only a dialog's own button closes it: neither a tap outside nor the Android back button does.
 */
export function DialogHost() {
  const entries = useSyncExternalStore(
    subscribe,
    () => stack,
    () => stack,
  );
  const s = S.maybeOf(useLocalizationContext()) ?? S.current;
  const top = entries[entries.length - 1];

  return (
    <Modal
      visible={top !== undefined}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => undefined}
      testID="dialog-modal"
      aria-label={top?.kind === 'notice' ? top.text : top ? s.errorMessage : undefined}
    >
      <View style={styles.barrier}>
        {top && (
          <View style={styles.dialog} accessibilityViewIsModal testID="dialog">
            <Text style={styles.title} accessibilityRole="header">
              {top.kind === 'notice' ? top.text : s.errorMessage}
            </Text>
            {top.kind === 'failure' && (
              <View style={styles.content}>
                <Text style={styles.sub}>{s.errorMessageSub}</Text>
                <View style={styles.gap} />
                <View style={styles.bannerBox} testID="alert-banner-box">
                  <ads.BannerView banner={top.banner} />
                </View>
              </View>
            )}
            <View style={styles.actions}>
              <TouchTarget
                accessibilityRole="button"
                accessibilityLabel={s.close}
                onPress={top.close}
                drawnHeight={36}
                drawnStyle={(pressed) => [styles.button, pressed && styles.buttonPressed]}
              >
                <Text style={styles.buttonText}>{s.close}</Text>
              </TouchTarget>
            </View>
          </View>
        )}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.54)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 14,
  },
  dialog: {
    minWidth: 280,
    maxWidth: 560,
    paddingTop: 24,
    paddingHorizontal: 16,
    paddingBottom: 8,
    borderRadius: 4,
    backgroundColor: theme.background,
    elevation: 24,
  },
  title: { fontSize: 20, fontWeight: '500', color: theme.text, paddingHorizontal: 8 },
  content: { marginTop: 16, alignItems: 'center' },
  sub: { fontSize: 14, color: theme.text, alignSelf: 'stretch', paddingHorizontal: 8 },
  gap: { height: 18 },
  bannerBox: { width: 300, height: 250, alignItems: 'center', justifyContent: 'center' },
  actions: { marginTop: 16, flexDirection: 'row', justifyContent: 'flex-end' },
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

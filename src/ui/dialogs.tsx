import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { S, useLocalizationContext } from '@/generated/l10n';
import { ads } from '@/platform/ads';
import type { BannerHandle } from '@/platform/ads/types';
import { setApp } from '@/state/appState';
import { theme } from './theme';

// Dialogs are shown by one host at the root, above the navigation stack. Any screen or flow opens
// one with a plain call; a later dialog covers an earlier one until it is closed.

interface ConfirmEntry {
  id: number;
  kind: 'confirm';
  title: string;
  cancelLabel: string;
  confirmLabel: string;
  /** The confirming action runs; both buttons wait for it. */
  busy: boolean;
  cancel(): void;
  confirm(): void;
}

type DialogEntry =
  | { id: number; kind: 'notice'; text: string; close(): void }
  | { id: number; kind: 'failure'; banner: BannerHandle; close(): void }
  | ConfirmEntry;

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

export interface ConfirmOptions {
  title: string;
  cancelLabel: string;
  /** Drawn in red: it destroys something. */
  confirmLabel: string;
  /**
   * Runs when the confirming button is pressed; the dialog closes when it gives true and stays
   * open when it gives false (the action failed and said so itself).
   */
  onConfirm(): Promise<boolean>;
}

/**
 * A question with Cancel on the left and a red confirming button on the right, closed only by
 * them. Settles with true once confirmed and done, false when cancelled.
 */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const id = nextId++;
    const update = (change: Partial<ConfirmEntry>) =>
      publish(stack.map((e) => (e.id === id && e.kind === 'confirm' ? { ...e, ...change } : e)));
    const close = (confirmed: boolean) => {
      publish(stack.filter((e) => e.id !== id));
      resolve(confirmed);
    };
    const entry: ConfirmEntry = {
      id,
      kind: 'confirm',
      title: options.title,
      cancelLabel: options.cancelLabel,
      confirmLabel: options.confirmLabel,
      busy: false,
      cancel: () => close(false),
      confirm() {
        const current = stack.find((e) => e.id === id);
        if (current?.kind !== 'confirm' || current.busy) return;
        update({ busy: true });
        options.onConfirm().then(
          (done) => (done ? close(true) : update({ busy: false })),
          () => update({ busy: false }),
        );
      },
    };
    publish([...stack, entry]);
  });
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
  const title = top === undefined ? undefined : titleOf(top, s.errorMessage);

  return (
    <Modal
      visible={top !== undefined}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => undefined}
      testID="dialog-modal"
      aria-label={title}
    >
      <View style={styles.barrier}>
        {top && (
          <View style={styles.dialog} accessibilityViewIsModal testID="dialog">
            <Text style={styles.title} accessibilityRole="header">
              {title}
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
            {top.kind === 'confirm' ? (
              <View style={[styles.actions, styles.spread]}>
                <TextButton label={top.cancelLabel} onPress={top.cancel} disabled={top.busy} />
                <TextButton
                  label={top.confirmLabel}
                  onPress={top.confirm}
                  disabled={top.busy}
                  colour={theme.danger}
                />
              </View>
            ) : (
              <View style={styles.actions}>
                <TextButton label={s.close} onPress={top.close} />
              </View>
            )}
          </View>
        )}
      </View>
    </Modal>
  );
}

function titleOf(entry: DialogEntry, failureTitle: string): string {
  switch (entry.kind) {
    case 'notice':
      return entry.text;
    case 'failure':
      return failureTitle;
    case 'confirm':
      return entry.title;
  }
}

function TextButton(props: { label: string; onPress(): void; disabled?: boolean; colour?: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: props.disabled === true }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      <Text style={[styles.buttonText, props.colour !== undefined && { color: props.colour }]}>
        {props.label}
      </Text>
    </Pressable>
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
  spread: { justifyContent: 'space-between' },
  button: { minWidth: 64, paddingHorizontal: 8, paddingVertical: 8, borderRadius: 4, alignItems: 'center' },
  buttonPressed: { backgroundColor: 'rgba(33,150,243,0.12)' },
  buttonText: { fontSize: 14, fontWeight: '500', color: theme.primary },
});

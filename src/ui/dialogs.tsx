import { useSyncExternalStore, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { S, useLocalizationContext } from '@/generated/l10n';
import { ads } from '@/platform/ads';
import type { BannerHandle } from '@/platform/ads/types';
import { setApp } from '@/state/appState';
import { theme } from './theme';

// Dialogs are shown by one host at the root, above the navigation stack. Any screen or flow opens
// one with a plain call; a later dialog covers an earlier one until it is closed.

/** A dialog of a screen's own: its name, whether a tap outside closes it, and its content. */
export interface DialogSpec {
  /** The dialog's accessible name, usually its title. */
  label(s: S): string;
  /** Asked at each tap outside (and Escape, Android back): whether that closes the dialog now. */
  dismissible(): boolean;
  /**
   * The title, body and actions. The content is unmounted while a later dialog covers it, so
   * whatever must survive that (a typed text) lives outside it.
   */
  render(close: () => void): ReactNode;
}

type DialogEntry =
  | { id: number; kind: 'notice'; text: string; close(): void }
  | { id: number; kind: 'failure'; banner: BannerHandle; close(): void }
  | { id: number; kind: 'custom'; spec: DialogSpec; close(): void };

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

/** Opens a dialog of the caller's own on top of any open one; settles when it is closed. */
export function openDialog(spec: DialogSpec): Promise<void> {
  return open((id, close) => ({ id, kind: 'custom', spec, close }));
}

/** The dialogs open now, oldest first (for tests). */
export function openDialogs(): readonly DialogEntry[] {
  return stack;
}

/** Drops every open dialog without settling it (for tests). */
export function resetDialogs(): void {
  publish([]);
}

function dialogLabel(entry: DialogEntry, s: S): string {
  switch (entry.kind) {
    case 'notice':
      return entry.text;
    case 'failure':
      return s.errorMessage;
    case 'custom':
      return entry.spec.label(s);
  }
}

/** A dialog's title, in the look every dialog shares. */
export function DialogTitle({ children }: { children: string }) {
  return (
    <Text style={styles.title} accessibilityRole="header">
      {children}
    </Text>
  );
}

/** The row of a dialog's actions, at its bottom edge. */
export function DialogActions({ children, spread = false }: { children: ReactNode; spread?: boolean }) {
  return <View style={[styles.actions, spread && styles.actionsSpread]}>{children}</View>;
}

/** A dialog's text button. */
export function DialogButton({
  label,
  onPress,
  disabled = false,
  color = theme.primary,
}: {
  label: string;
  onPress(): void;
  disabled?: boolean;
  color?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      <Text style={[styles.buttonText, { color: disabled ? theme.mutedText : color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Mount once at the root, inside the localisation provider and above the navigation stack.
 * A notice or the failure dialog closes only by its own button: neither a tap outside nor the
 * Android back button does. A dialog opened with `openDialog` says itself whether they do.
 */
export function DialogHost() {
  const entries = useSyncExternalStore(
    subscribe,
    () => stack,
    () => stack,
  );
  const s = S.maybeOf(useLocalizationContext()) ?? S.current;
  const top = entries[entries.length - 1];
  const dismiss = () => {
    if (top?.kind === 'custom' && top.spec.dismissible()) top.close();
  };

  return (
    <Modal
      visible={top !== undefined}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={dismiss}
      testID="dialog-modal"
      aria-label={top ? dialogLabel(top, s) : undefined}
    >
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.barrier}>
        {/* Centred in a scrolling area, so a dialog still fits beside an open keyboard. */}
        <ScrollView contentContainerStyle={styles.scrollArea} keyboardShouldPersistTaps="handled">
          {/* Behind the dialog: taps on the dialog itself never reach it. */}
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={dismiss}
            accessible={false}
            testID="dialog-barrier"
          />
          {top && (
            <View key={top.id} style={styles.dialog} accessibilityViewIsModal testID="dialog">
              {top.kind === 'custom' ? (
                top.spec.render(top.close)
              ) : (
                <>
                  <DialogTitle>{dialogLabel(top, s)}</DialogTitle>
                  {top.kind === 'failure' && (
                    <View style={styles.content}>
                      <Text style={styles.sub}>{s.errorMessageSub}</Text>
                      <View style={styles.gap} />
                      <View style={styles.bannerBox} testID="alert-banner-box">
                        <ads.BannerView banner={top.banner} />
                      </View>
                    </View>
                  )}
                  <DialogActions>
                    <DialogButton label={s.close} onPress={top.close} />
                  </DialogActions>
                </>
              )}
            </View>
          )}
        </ScrollView>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  barrier: { flex: 1, backgroundColor: 'rgba(0,0,0,0.54)' },
  scrollArea: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 14 },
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
  actionsSpread: { justifyContent: 'space-between' },
  button: { minWidth: 64, paddingHorizontal: 8, paddingVertical: 8, borderRadius: 4, alignItems: 'center' },
  buttonPressed: { backgroundColor: 'rgba(33,150,243,0.12)' },
  buttonText: { fontSize: 14, fontWeight: '500' },
});

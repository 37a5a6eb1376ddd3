import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { S, useLocalizationContext } from '@/i18n/l10n';
import { ads } from '@/platform/ads';
import { focus } from '@/platform/focus';
import type { BannerHandle } from '@/platform/ads/types';
import { log } from '@/platform/logging';
import { setApp } from '@/state/appState';
import { theme } from './theme';
import { TouchTarget } from './TouchTarget';
import { startsAfresh } from '@/shared/afresh';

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

interface ConfirmEntry {
  id: number;
  kind: 'confirm';
  title: string;
  description: string | undefined;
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
  | ConfirmEntry
  | { id: number; kind: 'custom'; spec: DialogSpec; close(): void };

let stack: DialogEntry[] = [];
let nextId = 1;
const subscribers = new Set<() => void>();

// The dialogs are one layer of the focus stack, from the first one's opening until the last one
// has faded out: the focus goes back to what opened the first only once nothing of them is left.
let closeFocusLayer: (() => void) | null = null;
let layerFallback: ReturnType<typeof setTimeout> | undefined;
const dialogElement: { current: View | null } = { current: null };

function publish(next: DialogEntry[]) {
  if (stack.length === 0 && next.length > 0) {
    clearTimeout(layerFallback);
    closeFocusLayer ??= focus.openLayer({ level: 0, element: () => dialogElement.current });
  } else if (stack.length > 0 && next.length === 0) {
    // Should the host never report its fade-out done (not mounted, or shown and hidden at once).
    layerFallback = setTimeout(dialogsGone, 1000);
  }
  stack = next;
  subscribers.forEach((fn) => fn());
}

function dialogsGone() {
  clearTimeout(layerFallback);
  if (stack.length > 0) return;
  closeFocusLayer?.();
  closeFocusLayer = null;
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
  /** What a screen reader hears after the title: what the question is about. Not drawn. */
  description?: string;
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
      description: options.description,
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

/** Opens a dialog of the caller's own on top of any open one; settles when it is closed. */
export function openDialog(spec: DialogSpec): Promise<void> {
  return showDialog(spec).closed;
}

/** Opens a dialog of the caller's own that the caller can also close (when its work is done). */
export function showDialog(spec: DialogSpec): { closed: Promise<void>; close(): void } {
  let closeIt: () => void = () => undefined;
  const closed = open((id, close) => {
    closeIt = close;
    return { id, kind: 'custom', spec, close };
  });
  return { closed, close: () => closeIt() };
}

/**
 * A confirm dialog whose confirming button runs `action`; when that fails, `errorText` shows
 * over the dialog, which stays open with everything as it was.
 */
export function confirmThenRun(
  options: Omit<ConfirmOptions, 'onConfirm'> & { errorText: string; action(): Promise<unknown> },
): Promise<boolean> {
  const { errorText, action, ...rest } = options;
  return confirmDialog({
    ...rest,
    async onConfirm() {
      try {
        await action();
        return true;
      } catch (e) {
        log.debug(`${rest.title} ${rest.confirmLabel} failed: ${String(e)}`);
        void alertDialog(errorText);
        return false;
      }
    },
  });
}

/** The dialogs open now, oldest first (for tests). */
export function openDialogs(): readonly DialogEntry[] {
  return stack;
}

startsAfresh('dialogs', () => {
  publish([]);
  dialogsGone();
});

/** A dialog's title, in the look every dialog shares. */
export function DialogTitle({ children }: { children: string }) {
  return (
    <Text style={styles.title} accessibilityRole="header">
      {children}
    </Text>
  );
}

/** The row of a dialog's actions at its bottom edge; `spread` puts the first and last at the two ends. */
export function DialogActions({ children, spread = false }: { children: ReactNode; spread?: boolean }) {
  return <View style={[styles.actions, spread && styles.spread]}>{children}</View>;
}

/** A dialog's text button; greyed while disabled. */
export function DialogButton(props: { label: string; onPress(): void; disabled?: boolean; colour?: string }) {
  const disabled = props.disabled === true;
  return (
    <TouchTarget
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={props.onPress}
      drawnHeight={36}
      drawnStyle={(pressed) => [styles.button, pressed && styles.buttonPressed]}
    >
      <Text
        style={[
          styles.buttonText,
          props.colour !== undefined && { color: props.colour },
          disabled && { color: theme.mutedText },
        ]}
      >
        {props.label}
      </Text>
    </TouchTarget>
  );
}

/**
 * Mount once at the root, inside the localisation provider and above the navigation stack.
 * A notice, the failure dialog and a confirmation close only by their own buttons: neither a tap
 * outside nor the Android back button does. A dialog opened with `openDialog` says itself.
 */
export function DialogHost() {
  const entries = useSyncExternalStore(
    subscribe,
    () => stack,
    () => stack,
  );
  const s = S.maybeOf(useLocalizationContext()) ?? S.current;
  const top = entries[entries.length - 1];
  const title = top === undefined ? undefined : titleOf(top, s);
  const description = top?.kind === 'confirm' ? top.description : undefined;
  const dismiss = () => {
    if (top?.kind === 'custom' && top.spec.dismissible()) top.close();
  };
  // A dialog shown after another was closed, or opened over it, takes the focus.
  const topId = top?.id;
  useEffect(() => {
    if (topId !== undefined) focus.settle();
  }, [topId]);

  return (
    <Modal
      visible={top !== undefined}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={dismiss}
      onDismiss={dialogsGone}
      testID="dialog-modal"
      aria-label={title}
      aria-describedby={description !== undefined ? DESCRIPTION_ID : undefined}
    >
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.barrier}>
        {/* Centred in a scrolling area, so a dialog still fits beside an open keyboard. */}
        <ScrollView contentContainerStyle={styles.scrollArea} keyboardShouldPersistTaps="handled">
          {/* Behind the dialog: taps on the dialog itself never reach it. */}
          {/* A plain view, not a pressable: nothing the keyboard's focus can land on (Escape is the
              keyboard's way out), so the first stop is the dialog's own. */}
          <View
            style={StyleSheet.absoluteFill}
            onStartShouldSetResponder={() => true}
            onResponderRelease={dismiss}
            accessible={false}
            testID="dialog-barrier"
          />
          {top && (
            <View
              key={top.id}
              ref={dialogElement}
              style={styles.dialog}
              accessibilityViewIsModal
              accessibilityHint={description}
              testID="dialog"
            >
              {/* Read through the dialog's description on the web, hidden from the eye. */}
              {description !== undefined && Platform.OS === 'web' && (
                <Text nativeID={DESCRIPTION_ID} style={styles.hidden}>
                  {description}
                </Text>
              )}
              {top.kind === 'custom' ? top.spec.render(top.close) : <BuiltIn entry={top} s={s} />}
            </View>
          )}
        </ScrollView>
      </KeyboardAvoidingView>
    </Modal>
  );
}

function BuiltIn({ entry, s }: { entry: Exclude<DialogEntry, { kind: 'custom' }>; s: S }) {
  return (
    <>
      <DialogTitle>{titleOf(entry, s)}</DialogTitle>
      {entry.kind === 'failure' && (
        <View style={styles.content}>
          <Text style={styles.sub}>{s.errorMessageSub}</Text>
          <View style={styles.gap} />
          <View style={styles.bannerBox} testID="alert-banner-box">
            <ads.BannerView banner={entry.banner} />
          </View>
        </View>
      )}
      {entry.kind === 'confirm' ? (
        <DialogActions spread>
          <DialogButton label={entry.cancelLabel} onPress={entry.cancel} disabled={entry.busy} />
          <DialogButton
            label={entry.confirmLabel}
            onPress={entry.confirm}
            disabled={entry.busy}
            colour={theme.danger}
          />
        </DialogActions>
      ) : (
        <DialogActions>
          <DialogButton label={s.close} onPress={entry.close} />
        </DialogActions>
      )}
    </>
  );
}

const DESCRIPTION_ID = 'dialog-description';

function titleOf(entry: DialogEntry, s: S): string {
  switch (entry.kind) {
    case 'notice':
      return entry.text;
    case 'failure':
      return s.errorMessage;
    case 'confirm':
      return entry.title;
    case 'custom':
      return entry.spec.label(s);
  }
}

const styles = StyleSheet.create({
  hidden: { display: 'none' },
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
  spread: { justifyContent: 'space-between' },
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

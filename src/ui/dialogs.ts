import type { ReactNode } from 'react';
import type { S } from '@/i18n/l10n';
import type { BannerHandle } from '@/platform/ads/types';
import { log } from '@/platform/logging';
import { setApp } from '@/state/appState';
import { startsAfresh } from '@/shared/afresh';
import { dialogsClosed, dialogsOpened } from './dialogFocus';

// The open dialogs, drawn by one host at the root (`DialogHost`), above the navigation stack. Any
// screen or flow opens one with a plain call; a later dialog covers an earlier one until it is
// closed.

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

export type DialogEntry =
  | { id: number; kind: 'notice'; text: string; close(): void }
  | { id: number; kind: 'failure'; banner: BannerHandle; close(): void }
  | ConfirmEntry
  | { id: number; kind: 'custom'; spec: DialogSpec; close(): void };

let stack: DialogEntry[] = [];
let nextId = 1;
const subscribers = new Set<() => void>();

function publish(next: DialogEntry[]) {
  if (stack.length === 0 && next.length > 0) dialogsOpened();
  else if (stack.length > 0 && next.length === 0) dialogsClosed();
  stack = next;
  subscribers.forEach((fn) => fn());
}

/** Calls `fn` after each change of the open dialogs; gives the function that stops it. */
export function subscribeToDialogs(fn: () => void): () => void {
  subscribers.add(fn);
  return () => subscribers.delete(fn);
}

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

/** The dialogs open now, oldest first. */
export function openDialogs(): readonly DialogEntry[] {
  return stack;
}

startsAfresh('dialogs', () => {
  publish([]);
  dialogsClosed();
});

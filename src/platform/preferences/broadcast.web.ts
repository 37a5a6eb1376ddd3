import { log } from '@/platform/logging';
import type { StoredEntry } from './records';
import type { EntryMembers } from './types';

// Telling the other tabs of the same origin what this one saved, and hearing what they did.

/** A record whose members were changed in place: all of them, as they are now. */
export interface ChangedMembers {
  key: number;
  members: EntryMembers;
}

export interface ChangeMessage {
  keys?: string[];
  history?: {
    added: StoredEntry[];
    /** Absent from the tabs of builds before members. */
    changed?: ChangedMembers[];
    removed: number[];
    clearedThrough: number | null;
  };
}

const isChangeMessage = (data: unknown): data is ChangeMessage =>
  typeof data === 'object' &&
  data !== null &&
  (((data as ChangeMessage).keys !== undefined &&
    Array.isArray((data as ChangeMessage).keys) &&
    (data as ChangeMessage).keys!.every((k) => typeof k === 'string')) ||
    typeof (data as ChangeMessage).history === 'object');

export interface Sharing {
  /** Opened when first needed, so a store nobody follows keeps no channel open. */
  channel: () => BroadcastChannel | undefined;
  storage: StorageManager | undefined;
}

export interface SharingOptions {
  /** Tells the other tabs what changed; absent in older browsers. */
  channel?: (name: string) => BroadcastChannel | undefined;
  /** The browser's storage manager, asked to keep the data under storage pressure. */
  storage?: StorageManager | undefined;
}

export function sharingFor(options: SharingOptions, dbName: string): Sharing {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const makeChannel =
    options.channel ??
    ((name: string) => (typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(name)));
  const storage = 'storage' in options ? options.storage : nav?.storage;
  return { channel: () => makeChannel(`${dbName}-preferences`), storage };
}

/**
 * The channel to the other tabs, opened at the first `listen` or `post`; every message of ours
 * that arrives goes to `hear`.
 */
export function tabChannel(sharing: Sharing, hear: (message: ChangeMessage) => void) {
  let opened: { channel: BroadcastChannel | undefined } | null = null;
  const channel = () => {
    if (opened) return opened.channel;
    opened = { channel: sharing.channel() };
    opened.channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (isChangeMessage(event.data)) hear(event.data);
    });
    return opened.channel;
  };
  return {
    listen: () => void channel(),
    post(message: ChangeMessage) {
      try {
        channel()?.postMessage(message);
      } catch (e) {
        log.debug(`preferences: telling the other tabs failed: ${String(e)}`);
      }
    },
  };
}

import { log } from '@/platform/logging';
import { serialQueue } from '@/shared/serialQueue';
import { mapBackend, typedStore, type RawBackend } from './codec';
import { sharingFor, tabChannel, type Sharing, type SharingOptions } from './broadcast.web';
import { readChecked } from './checked.web';
import { openDatabase, type Db, type Opened } from './database.web';
import { indexedDbHistory } from './historyStore.web';
import { keyValueStore } from './keyValueStore.web';
import { listHistory } from './listHistory';
import type { StoredEntry } from './records';
import type {
  HistoryStorage,
  MemoryOnlyReason,
  OpenEvents,
  PreferencesPort,
  PreferencesStore,
  RunningGeneration,
} from './types';

// The browser's preferences: one IndexedDB database, its history in stores of its own, the other
// tabs told of every change.

export { DB_VERSION } from './database.web';
export type { StoredEntry } from './records';

export interface IndexedDbOptions extends SharingOptions {
  dbName?: string;
  /** The browser's IndexedDB; absent in some private modes. */
  factory?: IDBFactory | undefined;
  /** Some browsers never answer an open; give up and start without saved values. */
  openTimeoutMs?: number;
  now?: () => number;
}

function indexedDbBackend(
  db: Db,
  map: Map<string, string>,
  sharing: Sharing,
  initial: { entries: StoredEntry[]; running: RunningGeneration[]; unreadable: boolean },
): { raw: RawBackend; history: HistoryStorage } {
  // Saves run one after another in the order they were made, so the last write wins on disk too.
  const queue = serialQueue();
  const tabs = tabChannel(sharing, (message) => {
    // After our own queued saves, so what we read back is the newest on disk.
    void queue(async () => {
      if (message.history) await history.receive(message.history);
      if (message.keys) await keyValue.receive(message.keys);
    }).catch((e: unknown) => log.debug(`preferences: reading what another tab saved failed: ${String(e)}`));
  });
  const history = indexedDbHistory(db, initial, map, tabs.post);
  const keyValue = keyValueStore(db, map, {
    queue,
    post: tabs.post,
    listen: tabs.listen,
    storage: sharing.storage,
  });
  // Heard from the start, so an open History follows the other tabs.
  tabs.listen();
  return { raw: keyValue.raw, history: history.history };
}

/**
 * What the app runs with when the database cannot be used: a store in memory that says so. The
 * database is left as it is (never emptied, never downgraded), to be opened at the next start.
 */
const inMemory = (reason: MemoryOnlyReason, now: () => number) =>
  typedStore(mapBackend(), (raw) => listHistory(raw, now), reason, now);

/** A database made by a newer build is one this build must not open, let alone change. */
const isNewerVersion = (e: unknown) =>
  typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'VersionError';

async function openStore(options: IndexedDbOptions, events: OpenEvents): Promise<PreferencesStore> {
  const factory = 'factory' in options ? options.factory : globalThis.indexedDB;
  const dbName = options.dbName ?? 'zuvalo';
  const now = options.now ?? Date.now;
  if (!factory) {
    log.debug('preferences: IndexedDB unavailable, keeping preferences in memory for this run');
    return inMemory('not-opened', now);
  }
  let opened: Opened;
  try {
    opened = await openDatabase(factory, dbName, options.openTimeoutMs ?? 5000, events, now());
  } catch (e) {
    log.debug(
      `preferences: IndexedDB could not be opened, keeping preferences in memory for this run: ${String(e)}`,
    );
    return inMemory(isNewerVersion(e) ? 'newer-version' : 'not-opened', now);
  }
  const { db } = opened;
  try {
    const checked = await readChecked(db, now());
    const { raw, history } = indexedDbBackend(db, checked.map, sharingFor(options, dbName), {
      entries: checked.entries.reverse(),
      running: checked.running,
      unreadable: opened.unreadable || checked.unreadable,
    });
    return typedStore(raw, () => history, null, now);
  } catch (e) {
    db.close();
    log.debug(
      `preferences: reading IndexedDB failed, keeping preferences in memory for this run: ${String(e)}`,
    );
    return inMemory('not-opened', now);
  }
}

export function indexedDbPreferences(options: IndexedDbOptions = {}): PreferencesPort {
  let opened: Promise<PreferencesStore> | null = null;
  return {
    open(events = {}) {
      opened ??= openStore(options, events);
      return opened;
    },
  };
}

export const preferences = indexedDbPreferences() satisfies PreferencesPort;

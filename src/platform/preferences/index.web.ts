import { log } from '@/platform/logging';
import { applyChanges, mapBackend, restore, typedStore, type RawBackend, type RawChanges } from './codec';
import { serialQueue } from '@/shared/serialQueue';
import type { PreferencesPort, PreferencesStore } from './types';

const objectStoreName = 'preferences';

export interface IndexedDbOptions {
  dbName?: string;
  /** The browser's IndexedDB; absent in some private modes. */
  factory?: IDBFactory | undefined;
  /** Some browsers never answer an open; give up and start without saved values. */
  openTimeoutMs?: number;
  /** Web Locks, so that two tabs never interleave a read-modify-write; absent in older browsers. */
  locks?: LockManager | undefined;
  /** Tells the other tabs what changed; absent in older browsers. */
  channel?: (name: string) => BroadcastChannel | undefined;
  /** The browser's storage manager, asked to keep the data under storage pressure. */
  storage?: StorageManager | undefined;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory, dbName: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(dbName, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(objectStoreName))
        req.result.createObjectStore(objectStoreName);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
}

/** Only our own texts: anything else on disk reads as missing. */
const ownText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

async function readKeys(db: IDBDatabase, keys: readonly string[]): Promise<Map<string, string | undefined>> {
  const store = db.transaction(objectStoreName, 'readonly').objectStore(objectStoreName);
  const values = await Promise.all(keys.map((key) => request<unknown>(store.get(key))));
  return new Map(keys.map((key, i) => [key, ownText(values[i])]));
}

// Relaxed: a write is done once the browser has it, not once the disk has synced it, which on some
// systems takes several times as long. A closed or crashed tab still keeps it.
const writing: IDBTransactionOptions = { durability: 'relaxed' };

function writeChanges(db: IDBDatabase, changes: RawChanges): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const tx = db.transaction(objectStoreName, 'readwrite', writing);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    const store = tx.objectStore(objectStoreName);
    for (const [key, text] of changes) {
      if (text === null) store.delete(key);
      else store.put(text, key);
    }
  });
}

interface ChangeMessage {
  keys: string[];
}

const isChangeMessage = (data: unknown): data is ChangeMessage =>
  typeof data === 'object' &&
  data !== null &&
  Array.isArray((data as ChangeMessage).keys) &&
  (data as ChangeMessage).keys.every((k) => typeof k === 'string');

async function readAll(db: IDBDatabase): Promise<Map<string, string>> {
  const store = db.transaction(objectStoreName, 'readonly').objectStore(objectStoreName);
  const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
  const map = new Map<string, string>();
  keys.forEach((key, i) => {
    const value: unknown = values[i];
    // Anything that is not our text is left on disk but reads as missing.
    if (typeof key === 'string' && typeof value === 'string') map.set(key, value);
  });
  return map;
}

interface Sharing {
  locks: LockManager | undefined;
  /** Opened when first needed, so a store nobody follows keeps no channel open. */
  channel: () => BroadcastChannel | undefined;
  storage: StorageManager | undefined;
  lockName: string;
}

function indexedDbBackend(db: IDBDatabase, map: Map<string, string>, sharing: Sharing): RawBackend {
  // Saves run one after another in the order they were made, so the last write wins on disk too.
  const queue = serialQueue();
  const persist = (changes: RawChanges): Promise<void> => queue(() => writeChanges(db, changes));
  const listeners = new Set<(keys: string[]) => void>();

  const refresh = async (keys: readonly string[]) => {
    for (const [key, text] of await readKeys(db, keys)) {
      if (text === undefined) map.delete(key);
      else map.set(key, text);
    }
  };

  let opened: { channel: BroadcastChannel | undefined } | null = null;
  const channel = () => {
    if (opened) return opened.channel;
    opened = { channel: sharing.channel() };
    opened.channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (!isChangeMessage(event.data)) return;
      const { keys } = event.data;
      // After our own queued saves, so what we read back is the newest on disk.
      void queue(async () => {
        await refresh(keys);
        for (const listener of [...listeners]) listener(keys);
      }).catch((e: unknown) => log.debug(`preferences: reading what another tab saved failed: ${String(e)}`));
    });
    return opened.channel;
  };

  // One read-write transaction reads the keys as saved, applies the change and writes it, so no
  // other tab's write can come in between (the lock around it keeps other tabs' changes in turn).
  const readModifyWrite = (keys: readonly string[], apply: () => RawChanges) =>
    new Promise<void>((resolve, reject) => {
      let before: Map<string, string | undefined> | null = null;
      let changed: string[] = [];
      const tx = db.transaction(objectStoreName, 'readwrite', writing);
      const fail = (fallback: string) => {
        if (before) restore(map, before);
        reject(tx.error ?? new Error(fallback));
      };
      tx.oncomplete = () => {
        if (changed.length > 0) channel()?.postMessage({ keys: changed } satisfies ChangeMessage);
        resolve();
      };
      tx.onerror = () => fail('IndexedDB write failed');
      tx.onabort = () => fail('IndexedDB write aborted');
      const store = tx.objectStore(objectStoreName);
      let pending = keys.length;
      const readAllDone = () => {
        let changes: RawChanges;
        try {
          changes = apply();
        } catch (e) {
          tx.onabort = () => reject(e instanceof Error ? e : new Error(String(e)));
          tx.abort();
          return;
        }
        before = applyChanges(map, changes);
        changed = [...changes.keys()];
        for (const [key, text] of changes) {
          if (text === null) store.delete(key);
          else store.put(text, key);
        }
      };
      if (pending === 0) readAllDone();
      for (const key of keys) {
        const req = store.get(key);
        req.onsuccess = () => {
          // Another tab may have saved since we last looked.
          const text = ownText(req.result);
          if (text === undefined) map.delete(key);
          else map.set(key, text);
          if (--pending === 0) readAllDone();
        };
      }
    });

  let persisted = false;
  return {
    get: (key) => map.get(key),
    set: (key, text) => {
      map.set(key, text);
      return persist(new Map([[key, text]]));
    },
    remove: (key) => {
      map.delete(key);
      return persist(new Map([[key, null]]));
    },
    transact: (keys, apply) =>
      queue(() => {
        const run = () => readModifyWrite(keys, apply);
        // The lock spans tabs; what the browser types as Promise<Promise<void>> settles as one.
        return sharing.locks ? sharing.locks.request(sharing.lockName, run).then(() => undefined) : run();
      }),
    subscribe(listener) {
      channel();
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async persist() {
      if (persisted || !sharing.storage?.persist) return;
      persisted = true;
      try {
        const granted = await sharing.storage.persist();
        if (!granted)
          log.debug('preferences: the browser may still evict the saved history under storage pressure');
      } catch (e) {
        log.debug(`preferences: asking to keep the saved data failed: ${String(e)}`);
      }
    },
  };
}

function withTimeout<T>(work: Promise<T>, ms: number, onLate: (value: T) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error(`IndexedDB did not open within ${ms} ms`));
    }, ms);
    work.then(
      (value) => {
        if (settled) return onLate(value);
        clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        if (settled) return;
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

async function openStore(options: IndexedDbOptions): Promise<PreferencesStore> {
  const factory = 'factory' in options ? options.factory : globalThis.indexedDB;
  const dbName = options.dbName ?? 'zuvalo';
  if (!factory) {
    log.debug('preferences: IndexedDB unavailable, keeping preferences in memory for this run');
    return typedStore(mapBackend());
  }
  try {
    const opening = (async () => {
      const db = await openDatabase(factory, dbName);
      try {
        return { db, map: await readAll(db) };
      } catch (e) {
        db.close();
        throw e;
      }
    })();
    const { db, map } = await withTimeout(opening, options.openTimeoutMs ?? 5000, ({ db: late }) =>
      late.close(),
    );
    return typedStore(indexedDbBackend(db, map, sharingFor(options, dbName)));
  } catch (e) {
    log.debug(
      `preferences: IndexedDB could not be opened, keeping preferences in memory for this run: ${String(e)}`,
    );
    return typedStore(mapBackend());
  }
}

function sharingFor(options: IndexedDbOptions, dbName: string): Sharing {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const locks = 'locks' in options ? options.locks : nav?.locks;
  const makeChannel =
    options.channel ??
    ((name: string) => (typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(name)));
  const storage = 'storage' in options ? options.storage : nav?.storage;
  const name = `${dbName}-preferences`;
  return { locks, channel: () => makeChannel(name), storage, lockName: name };
}

export function indexedDbPreferences(options: IndexedDbOptions = {}): PreferencesPort {
  let opened: Promise<PreferencesStore> | null = null;
  return {
    open() {
      opened ??= openStore(options);
      return opened;
    },
  };
}

export const preferences = indexedDbPreferences() satisfies PreferencesPort;

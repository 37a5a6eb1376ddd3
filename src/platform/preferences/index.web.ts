import { log } from '@/platform/logging';
import { mapBackend, typedStore, type RawBackend } from './codec';
import type { PreferencesPort, PreferencesStore } from './types';

const objectStoreName = 'preferences';

export interface IndexedDbOptions {
  dbName?: string;
  /** The browser's IndexedDB; absent in some private modes. */
  factory?: IDBFactory | undefined;
  /** Some browsers never answer an open; give up and start without saved values. */
  openTimeoutMs?: number;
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

function indexedDbBackend(db: IDBDatabase, map: Map<string, string>): RawBackend {
  // Saves run one after another in the order they were made, so the last write wins on disk too.
  let tail: Promise<void> = Promise.resolve();
  const persist = (change: (store: IDBObjectStore) => void): Promise<void> => {
    const done = tail.then(
      () =>
        new Promise<void>((resolve, reject) => {
          const tx = db.transaction(objectStoreName, 'readwrite');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
          tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
          change(tx.objectStore(objectStoreName));
        }),
    );
    tail = done.catch(() => undefined);
    return done;
  };
  return {
    get: (key) => map.get(key),
    set: (key, text) => {
      map.set(key, text);
      return persist((store) => store.put(text, key));
    },
    remove: (key) => {
      map.delete(key);
      return persist((store) => store.delete(key));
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
    return typedStore(indexedDbBackend(db, map));
  } catch (e) {
    log.debug(
      `preferences: IndexedDB could not be opened, keeping preferences in memory for this run: ${String(e)}`,
    );
    return typedStore(mapBackend());
  }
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

import { wrap, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { log } from '@/platform/logging';
import { readLists } from './listHistory';
import { describeAside, withSetAside, type StoredEntry } from './records';
import {
  historySetAsideKey,
  imageUrlListKey,
  inputTextListKey,
  runningGenerationKey,
  type OpenEvents,
  type RunningGeneration,
} from './types';

// One database per origin. Version 1 kept everything, the history's two lists too, as JSON texts
// under their keys in `preferences`. Version 2 keeps one record per history entry, so recording a
// picture is one `add` and deleting one is one `delete`, whatever the history's length.
export const DB_VERSION = 2;

interface ZuvaloDb extends DBSchema {
  preferences: { key: string; value: unknown };
  history: { key: number; value: StoredEntry; indexes: { predictionId: string } };
  running: { key: string; value: RunningGeneration };
}

export type Db = IDBPDatabase<ZuvaloDb>;
type UpgradeTx = IDBPTransaction<ZuvaloDb, ('preferences' | 'history' | 'running')[], 'versionchange'>;

// Relaxed: a write is done once the browser has it, not once the disk has synced it, which on some
// systems takes several times as long. A closed or crashed tab still keeps it.
export const relaxedWrites: IDBTransactionOptions = { durability: 'relaxed' };

/** Moves the two lists (and the running generation) of version 1 into their stores, in the upgrade's transaction. */
async function moveLists(tx: UpgradeTx, now: number): Promise<boolean> {
  const prefs = tx.objectStore('preferences');
  const keys = [inputTextListKey, imageUrlListKey, runningGenerationKey, historySetAsideKey] as const;
  const values = await Promise.all(keys.map((k) => prefs.get(k)));
  const texts = new Map<string, string>();
  keys.forEach((k, i) => {
    const v = values[i];
    // A value that is not our text is set aside as what it was.
    if (v !== undefined) texts.set(k, typeof v === 'string' ? v : String(JSON.stringify(v)));
  });
  const read = readLists((k) => texts.get(k), now);
  const history = tx.objectStore('history');
  // Oldest first, so the keys grow towards the newest.
  for (let i = read.inputTextList.length - 1; i >= 0; i--) {
    void history.add({
      inputText: read.inputTextList[i]!,
      imageUrl: read.imageUrlList[i]!,
      time: null,
    } as StoredEntry);
  }
  for (const running of read.running) void tx.objectStore('running').put(running);
  for (const item of read.aside)
    log.debug(`history: ${describeAside(item)}, set aside under ${historySetAsideKey}`);
  if (read.aside.length > 0)
    void prefs.put(
      JSON.stringify(withSetAside(texts.get(historySetAsideKey), read.aside)),
      historySetAsideKey,
    );
  for (const k of [inputTextListKey, imageUrlListKey, runningGenerationKey]) void prefs.delete(k);
  if (read.inputTextList.length > 0 || read.aside.length > 0)
    log.debug(`history: ${read.inputTextList.length} entries moved into their own store`);
  return read.unreadable;
}

function upgrade(db: Db, oldVersion: number, tx: UpgradeTx, now: number): Promise<boolean> | null {
  if (!db.objectStoreNames.contains('preferences')) db.createObjectStore('preferences');
  if (!db.objectStoreNames.contains('history')) {
    const history = db.createObjectStore('history', { keyPath: 'key', autoIncrement: true });
    history.createIndex('predictionId', 'predictionId');
  }
  if (!db.objectStoreNames.contains('running')) db.createObjectStore('running', { keyPath: 'predictionId' });
  return oldVersion >= 1 ? moveLists(tx, now) : null;
}

export interface Opened {
  db: Db;
  /** The upgrade found some of the older lists unreadable and set it aside. */
  unreadable: boolean;
}

/**
 * Opens the database, upgrading it if needed. While older tabs keep it open at an older version
 * the upgrade waits (`blocked`), with no time-out: a store in memory would lose what is recorded.
 */
export function openDatabase(
  factory: IDBFactory,
  dbName: string,
  timeoutMs: number,
  events: OpenEvents,
  now: number,
): Promise<Opened> {
  return new Promise((resolve, reject) => {
    let unreadable: Promise<boolean> | null = null;
    let settled = false;
    const request = factory.open(dbName, DB_VERSION);
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error(`IndexedDB did not open within ${timeoutMs} ms`));
    }, timeoutMs);
    request.onupgradeneeded = (event) => {
      // The browser answered: an upgrade that takes its time (a long history to move) is waited for.
      clearTimeout(timer);
      const tx = request.transaction as unknown as IDBTransaction;
      unreadable = upgrade(
        wrap(request.result) as Db,
        event.oldVersion,
        wrap(tx) as unknown as UpgradeTx,
        now,
      );
      unreadable?.catch((e: unknown) => {
        log.debug(`history: moving the lists failed: ${String(e)}`);
        tx.abort();
      });
    };
    request.onblocked = () => {
      clearTimeout(timer);
      log.debug('preferences: waiting for the other tabs to close the store');
      events.blocked?.();
    };
    request.onsuccess = () => {
      const db = wrap(request.result) as Db;
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      clearTimeout(timer);
      // A newer copy of the app asks to upgrade: let go, or it would wait for this tab forever.
      request.result.onversionchange = () => {
        log.debug('preferences: a newer copy of the app upgrades the store; this tab no longer saves');
        request.result.close();
      };
      void (unreadable ?? Promise.resolve(false)).then((u) => resolve({ db, unreadable: u }), reject);
    };
    request.onerror = () => {
      clearTimeout(timer);
      if (!settled) reject(request.error ?? new Error('IndexedDB open failed'));
      settled = true;
    };
  });
}

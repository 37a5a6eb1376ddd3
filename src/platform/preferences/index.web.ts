import { wrap, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { log } from '@/platform/logging';
import { applyChanges, mapBackend, restore, typedStore, type RawBackend, type RawChanges } from './codec';
import { readLists } from './listHistory';
import {
  asFound,
  CHECKED_KEYS,
  describeAside,
  isReadableValue,
  isRunningGeneration,
  isStoredEntry,
  isStringList,
  withSetAside,
  type SetAside,
  type StoredEntry,
} from './records';
import { serialQueue } from '@/shared/serialQueue';
import {
  historySetAsideKey,
  imageUrlListKey,
  inputTextListKey,
  recordedPredictionIdsKey,
  runningGenerationKey,
  tapCountKey,
  type HistoryChanges,
  type HistoryLoad,
  type HistoryState,
  type HistoryStorage,
  type OpenEvents,
  type PreferencesPort,
  type PreferencesStore,
  type RunningGeneration,
  type SavedEntry,
  type SavedHistory,
} from './types';

// One database per origin. Version 1 kept everything, the history's two lists too, as JSON texts
// under their keys in `preferences`. Version 2 keeps one record per history entry, so recording a
// picture is one `add` and deleting one is one `delete`, whatever the history's length.
export const DB_VERSION = 2;

export type { StoredEntry } from './records';

interface ZuvaloDb extends DBSchema {
  preferences: { key: string; value: unknown };
  history: { key: number; value: StoredEntry; indexes: { predictionId: string } };
  running: { key: string; value: RunningGeneration };
}

type Db = IDBPDatabase<ZuvaloDb>;
type UpgradeTx = IDBPTransaction<ZuvaloDb, ('preferences' | 'history' | 'running')[], 'versionchange'>;

export interface IndexedDbOptions {
  dbName?: string;
  /** The browser's IndexedDB; absent in some private modes. */
  factory?: IDBFactory | undefined;
  /** Some browsers never answer an open; give up and start without saved values. */
  openTimeoutMs?: number;
  /** Tells the other tabs what changed; absent in older browsers. */
  channel?: (name: string) => BroadcastChannel | undefined;
  /** The browser's storage manager, asked to keep the data under storage pressure. */
  storage?: StorageManager | undefined;
  now?: () => number;
}

// Relaxed: a write is done once the browser has it, not once the disk has synced it, which on some
// systems takes several times as long. A closed or crashed tab still keeps it.
const writing: IDBTransactionOptions = { durability: 'relaxed' };

const perfNow = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

function measure(name: string, start: number): void {
  try {
    if (typeof performance !== 'undefined' && typeof performance.measure === 'function')
      performance.measure(name, { start, end: perfNow() });
  } catch {
    // A runtime without user timing measures nothing.
  }
}

/** Only our own texts: anything else on disk reads as missing. */
const ownText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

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

interface Opened {
  db: Db;
  unreadable: boolean;
}

/**
 * Opens the database, upgrading it if needed. While older tabs keep it open at an older version
 * the upgrade waits (`blocked`), with no time-out: a store in memory would lose what is recorded.
 */
function openDatabase(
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

interface ChangeMessage {
  keys?: string[];
  history?: { added: StoredEntry[]; removed: number[]; clearedThrough: number | null };
}

const isChangeMessage = (data: unknown): data is ChangeMessage =>
  typeof data === 'object' &&
  data !== null &&
  (((data as ChangeMessage).keys !== undefined &&
    Array.isArray((data as ChangeMessage).keys) &&
    (data as ChangeMessage).keys!.every((k) => typeof k === 'string')) ||
    typeof (data as ChangeMessage).history === 'object');

interface Checked {
  map: Map<string, string>;
  /** Oldest first. */
  entries: StoredEntry[];
  running: RunningGeneration[];
  unreadable: boolean;
}

/**
 * Reads everything saved, each record through its check. What fails is moved aside, as found, into
 * the preferences' set-aside list, in one transaction; the rest is used. Should that write fail,
 * the records stay where they are, unused, and the next start tries again.
 */
async function readChecked(db: Db, now: number): Promise<Checked> {
  const tx = db.transaction(['preferences', 'history', 'running'], 'readonly');
  const [keys, values, stored, runs] = await Promise.all([
    tx.objectStore('preferences').getAllKeys(),
    tx.objectStore('preferences').getAll(),
    tx.objectStore('history').getAll() as Promise<unknown[]>,
    tx.objectStore('running').getAll() as Promise<unknown[]>,
  ]);
  const aside: SetAside[] = [];
  const moved = { preferences: [] as string[], history: [] as IDBValidKey[], running: [] as IDBValidKey[] };
  const map = new Map<string, string>();
  keys.forEach((key, i) => {
    const value = values[i];
    if (CHECKED_KEYS.includes(key) && !isReadableValue(key, value)) {
      aside.push({ key, text: asFound(value), at: now });
      moved.preferences.push(key);
      return;
    }
    // Anything else that is not our text is left on disk but reads as missing.
    const text = ownText(value);
    if (text !== undefined) map.set(key, text);
  });
  const passing = <T>(all: unknown[], check: (v: unknown) => v is T, store: 'history' | 'running') =>
    all.filter((value): value is T => {
      if (check(value)) return true;
      aside.push({ key: store, text: asFound(value), at: now });
      // The key path's value is the record's key, whatever else it holds.
      moved[store].push(
        (value as Record<string, IDBValidKey>)[store === 'history' ? 'key' : 'predictionId']!,
      );
      return false;
    });
  const entries = passing(stored, isStoredEntry, 'history');
  const running = passing(runs, isRunningGeneration, 'running');
  if (aside.length === 0) return { map, entries, running, unreadable: false };
  for (const item of aside)
    log.debug(`history: ${describeAside(item)}, set aside under ${historySetAsideKey}`);
  try {
    const move = db.transaction(['preferences', 'history', 'running'], 'readwrite');
    const prefs = move.objectStore('preferences');
    const before = ownText(await prefs.get(historySetAsideKey));
    const text = JSON.stringify(withSetAside(before, aside));
    void prefs.put(text, historySetAsideKey);
    for (const key of moved.preferences) void prefs.delete(key);
    for (const key of moved.history) void move.objectStore('history').delete(key as number);
    for (const key of moved.running) void move.objectStore('running').delete(key as string);
    await move.done;
    map.set(historySetAsideKey, text);
  } catch (e) {
    log.debug(`history: setting aside what could not be read failed: ${String(e)}`);
  }
  return { map, entries, running, unreadable: true };
}

interface Sharing {
  /** Opened when first needed, so a store nobody follows keeps no channel open. */
  channel: () => BroadcastChannel | undefined;
  storage: StorageManager | undefined;
}

const idsFrom = (text: string | undefined): string[] => {
  try {
    const v: unknown = text === undefined ? undefined : JSON.parse(text);
    return isStringList(v) ? v : [];
  } catch {
    return [];
  }
};

const tapFrom = (text: string | undefined): number => {
  if (text === undefined) return 0;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
  } catch {
    return 0;
  }
};

/**
 * The entries in memory, newest first, with what the other tabs say applied in any order. Kept as
 * the two lists the app shows, each replaced (never changed) by a change, so a new picture costs a
 * copy of each list and no more.
 */
function entryList(initial: StoredEntry[]) {
  let keys = initial.map((e) => e.key);
  let lists = {
    inputTextList: initial.map((e) => e.inputText),
    imageUrlList: initial.map((e) => e.imageUrl),
  };
  // A late message must not bring back what is gone.
  const removed = new Set<number>();
  let clearedThrough = -Infinity;
  const at = (key: number) => {
    // Binary search over keys in falling order.
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (keys[mid]! > key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const splice = <T>(items: readonly T[], i: number, drop: number, ...add: T[]): T[] => {
    const next = items.slice();
    next.splice(i, drop, ...add);
    return next;
  };
  return {
    lists: () => lists,
    keys: () => keys,
    add(entry: StoredEntry) {
      if (removed.has(entry.key) || entry.key <= clearedThrough) return;
      const i = at(entry.key);
      if (keys[i] === entry.key) return;
      keys = splice(keys, i, 0, entry.key);
      lists = {
        inputTextList: splice(lists.inputTextList, i, 0, entry.inputText),
        imageUrlList: splice(lists.imageUrlList, i, 0, entry.imageUrl),
      };
    },
    remove(key: number) {
      removed.add(key);
      const i = at(key);
      if (keys[i] !== key) return;
      keys = splice(keys, i, 1);
      lists = {
        inputTextList: splice(lists.inputTextList, i, 1),
        imageUrlList: splice(lists.imageUrlList, i, 1),
      };
    },
    clearThrough(key: number) {
      clearedThrough = Math.max(clearedThrough, key);
      const i = at(key);
      keys = keys.slice(0, i);
      lists = {
        inputTextList: lists.inputTextList.slice(0, i),
        imageUrlList: lists.imageUrlList.slice(0, i),
      };
    },
  };
}

function indexedDbHistory(
  db: Db,
  initial: { entries: StoredEntry[]; running: RunningGeneration[]; unreadable: boolean },
  map: Map<string, string>,
  post: (message: ChangeMessage) => void,
): { history: HistoryStorage; receive(message: ChangeMessage): Promise<void> } {
  const entries = entryList(initial.entries);
  let running = initial.running;
  let snapshot: SavedHistory | null = null;
  const listeners = new Set<() => void>();
  const saved = (): SavedHistory =>
    (snapshot ??= { ...entries.lists(), tapCount: tapFrom(map.get(tapCountKey)), running });

  /** The entries as the rules read them: the key is the id, newest first. */
  const entriesOf = (keys: readonly number[], prompts: readonly string[], urls: readonly string[]) => ({
    count: keys.length,
    id: (i: number) => keys[i]!,
    inputText: (i: number) => prompts[i]!,
    imageUrl: (i: number) => urls[i]!,
  });

  const commit: HistoryStorage['commit'] = async (needs, rules) => {
    const started = perfNow();
    const tx = db.transaction(['preferences', 'history', 'running'], 'readwrite', writing);
    // Awaited below; a failure before then must not go unheard.
    const done = tx.done;
    done.catch(() => undefined);
    const prefs = tx.objectStore('preferences');
    const history = tx.objectStore('history');
    const runs = tx.objectStore('running');
    let outcome: { changes: HistoryChanges; result: unknown; before: HistoryState; added: StoredEntry[] };
    let clearedThrough: number | null = null;
    try {
      // Asked together: each wait for a request is a turn of the event loop.
      const [tapText, idsText, runningNow, indexed, all] = await Promise.all([
        prefs.get(tapCountKey),
        prefs.get(recordedPredictionIdsKey),
        runs.getAll(),
        Promise.all(needs.predictionIds.map((id) => history.index('predictionId').getKey(id))),
        needs.allEntries ? history.getAll() : null,
      ]);
      const stored = all ? all.filter(isStoredEntry).reverse() : null;
      const { inputTextList, imageUrlList } = entries.lists();
      // An entry that holds one of these predictions (saved before the ids were kept) counts as recorded.
      const known = needs.predictionIds.filter((_, i) => indexed[i] !== undefined);
      const before: HistoryState = {
        entries: stored
          ? entriesOf(
              stored.map((e) => e.key),
              stored.map((e) => e.inputText),
              stored.map((e) => e.imageUrl),
            )
          : entriesOf(entries.keys(), inputTextList, imageUrlList),
        tapCount: tapFrom(ownText(tapText)),
        running: runningNow.filter(isRunningGeneration),
        recordedIds: [...idsFrom(ownText(idsText)), ...known],
      };
      const { changes, result } = rules(before);
      if (changes.cleared) {
        clearedThrough = stored?.[0]?.key ?? entries.keys()[0] ?? null;
        void history.clear();
      }
      for (const key of changes.removed) void history.delete(key);
      const values = changes.added.map(({ predictionId, ...rest }) =>
        predictionId === null ? rest : { ...rest, predictionId },
      );
      const keys = await Promise.all(values.map((value) => history.add(value as StoredEntry)));
      const added = values.map((value, i) => ({ ...value, key: keys[i]! }) as StoredEntry);
      // Not waited for one by one: a failed request fails the transaction, and `done` with it.
      if (changes.tapCount !== null) void prefs.put(JSON.stringify(changes.tapCount), tapCountKey);
      if (changes.recordedIds !== null)
        void prefs.put(JSON.stringify(changes.recordedIds), recordedPredictionIdsKey);
      if (changes.running !== null) {
        const next = new Set(changes.running.map((r) => r.predictionId));
        for (const r of before.running) if (!next.has(r.predictionId)) void runs.delete(r.predictionId);
        for (const r of changes.running) if (!before.running.includes(r)) void runs.put(r);
      }
      outcome = { changes, result, before, added };
    } catch (e) {
      try {
        tx.abort();
      } catch {
        // Aborted already.
      }
      await done.catch(() => undefined);
      throw e;
    }
    await done;
    const { changes, added } = outcome;
    // For the benchmarks: the database's own part of recording a picture.
    if (needs.predictionIds.length > 0 || (changes.added.length > 0 && changes.tapCount !== null))
      measure('history record transaction', started);

    const cleared = clearedThrough;
    if (changes.cleared && cleared !== null) entries.clearThrough(cleared);
    for (const e of added) entries.add(e);
    for (const key of changes.removed) entries.remove(key);
    if (changes.tapCount !== null) map.set(tapCountKey, JSON.stringify(changes.tapCount));
    if (changes.recordedIds !== null) map.set(recordedPredictionIdsKey, JSON.stringify(changes.recordedIds));
    running = [...(changes.running ?? outcome.before.running)];
    snapshot = null;
    if (
      added.length + changes.removed.length > 0 ||
      changes.cleared ||
      changes.tapCount !== null ||
      changes.running !== null
    )
      post({ history: { added, removed: [...changes.removed], clearedThrough: cleared } });
    return outcome.result as Awaited<ReturnType<typeof rules>>['result'];
  };

  const receive = async (message: ChangeMessage) => {
    const h = message.history;
    if (!h) return;
    if (h.clearedThrough !== null) entries.clearThrough(h.clearedThrough);
    for (const e of h.added) if (isStoredEntry(e)) entries.add(e);
    for (const key of h.removed) entries.remove(key);
    // The count and the running generations are few: read as they are now.
    const tx = db.transaction(['preferences', 'running'], 'readonly');
    const [tapText, now] = await Promise.all([
      tx.objectStore('preferences').get(tapCountKey),
      tx.objectStore('running').getAll(),
    ]);
    const text = ownText(tapText);
    if (text === undefined) map.delete(tapCountKey);
    else map.set(tapCountKey, text);
    running = now.filter(isRunningGeneration);
    snapshot = null;
    for (const listener of [...listeners]) listener();
  };

  const history: HistoryStorage = {
    saved,
    commit,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    load: () => Promise.resolve<HistoryLoad>({ unreadable: initial.unreadable }),
    async entries(): Promise<SavedEntry[]> {
      const all = await db.transaction('history', 'readonly').store.getAll();
      return all
        .filter(isStoredEntry)
        .reverse()
        .map((e) => ({ inputText: e.inputText, imageUrl: e.imageUrl, time: e.time ?? null }));
    },
  };
  return { history, receive };
}

function writeChanges(db: Db, changes: RawChanges): Promise<void> {
  const tx = db.transaction('preferences', 'readwrite', writing);
  for (const [key, text] of changes) {
    if (text === null) void tx.store.delete(key);
    else void tx.store.put(text, key);
  }
  return tx.done;
}

function indexedDbBackend(
  db: Db,
  map: Map<string, string>,
  sharing: Sharing,
  initial: { entries: StoredEntry[]; running: RunningGeneration[]; unreadable: boolean },
): { raw: RawBackend; history: HistoryStorage } {
  // Saves run one after another in the order they were made, so the last write wins on disk too.
  const queue = serialQueue();
  const listeners = new Set<(keys: string[]) => void>();

  let opened: { channel: BroadcastChannel | undefined } | null = null;
  const channel = () => {
    if (opened) return opened.channel;
    opened = { channel: sharing.channel() };
    opened.channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (!isChangeMessage(event.data)) return;
      const message = event.data;
      // After our own queued saves, so what we read back is the newest on disk.
      void queue(async () => {
        if (message.history) await shared.receive(message);
        const keys = message.keys;
        if (!keys) return;
        const tx = db.transaction('preferences', 'readonly');
        const texts = await Promise.all(keys.map((k) => tx.store.get(k)));
        keys.forEach((key, i) => {
          const text = ownText(texts[i]);
          if (text === undefined) map.delete(key);
          else map.set(key, text);
        });
        for (const listener of [...listeners]) listener(keys);
      }).catch((e: unknown) => log.debug(`preferences: reading what another tab saved failed: ${String(e)}`));
    });
    return opened.channel;
  };
  const post = (message: ChangeMessage) => {
    try {
      channel()?.postMessage(message);
    } catch (e) {
      log.debug(`preferences: telling the other tabs failed: ${String(e)}`);
    }
  };

  const shared = indexedDbHistory(db, initial, map, post);
  const persist = (changes: RawChanges): Promise<void> =>
    queue(async () => {
      await writeChanges(db, changes);
      post({ keys: [...changes.keys()] });
    });

  let persisted = false;
  const raw: RawBackend = {
    get: (key) => map.get(key),
    set: (key, text) => {
      map.set(key, text);
      return persist(new Map([[key, text]]));
    },
    remove: (key) => {
      map.delete(key);
      return persist(new Map([[key, null]]));
    },
    // The history's own store does its read-modify-writes; the other keys are plain writes.
    transact: (_keys, apply) =>
      queue(async () => {
        const changes = apply();
        const before = applyChanges(map, changes);
        try {
          await writeChanges(db, changes);
        } catch (e) {
          restore(map, before);
          throw e;
        }
        post({ keys: [...changes.keys()] });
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
  // Heard from the start, so an open History follows the other tabs.
  channel();
  return { raw, history: shared.history };
}

async function openStore(options: IndexedDbOptions, events: OpenEvents): Promise<PreferencesStore> {
  const factory = 'factory' in options ? options.factory : globalThis.indexedDB;
  const dbName = options.dbName ?? 'zuvalo';
  const now = options.now ?? Date.now;
  if (!factory) {
    log.debug('preferences: IndexedDB unavailable, keeping preferences in memory for this run');
    return typedStore(mapBackend());
  }
  let opened: Opened;
  try {
    opened = await openDatabase(factory, dbName, options.openTimeoutMs ?? 5000, events, now());
  } catch (e) {
    log.debug(
      `preferences: IndexedDB could not be opened, keeping preferences in memory for this run: ${String(e)}`,
    );
    return typedStore(mapBackend());
  }
  const { db } = opened;
  try {
    const checked = await readChecked(db, now());
    const { raw, history } = indexedDbBackend(db, checked.map, sharingFor(options, dbName), {
      entries: checked.entries.reverse(),
      running: checked.running,
      unreadable: opened.unreadable || checked.unreadable,
    });
    return typedStore(raw, () => history);
  } catch (e) {
    db.close();
    log.debug(
      `preferences: reading IndexedDB failed, keeping preferences in memory for this run: ${String(e)}`,
    );
    return typedStore(mapBackend());
  }
}

function sharingFor(options: IndexedDbOptions, dbName: string): Sharing {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const makeChannel =
    options.channel ??
    ((name: string) => (typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(name)));
  const storage = 'storage' in options ? options.storage : nav?.storage;
  return { channel: () => makeChannel(`${dbName}-preferences`), storage };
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

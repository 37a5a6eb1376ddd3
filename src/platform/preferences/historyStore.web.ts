import type { ChangedMembers, ChangeMessage } from './broadcast.web';
import { ownText, tapFrom, idsFrom } from './checked.web';
import { relaxedWrites, type Db } from './database.web';
import { readMembers, recordingParts, withMembers } from './members';
import { isObject, isRunningGeneration, isStoredEntry, type StoredEntry } from './records';
import {
  recordedPredictionIdsKey,
  tapCountKey,
  type EntryMembers,
  type HistoryChanges,
  type HistoryEntry,
  type HistoryLoad,
  type HistoryState,
  type HistoryStorage,
  type NewHistoryEntry,
  type RunningGeneration,
  type SavedEntries,
  type SavedEntry,
  type SavedHistory,
} from './types';

// The history's own stores: one record per entry in `history`, the running generations in
// `running`, the count and the recorded ids beside the preferences; each change one transaction.

const perfNow = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

function measure(name: string, start: number): void {
  try {
    if (typeof performance !== 'undefined' && typeof performance.measure === 'function')
      performance.measure(name, { start, end: perfNow() });
  } catch {
    // A runtime without user timing measures nothing.
  }
}

/** A record as the app reads it: its members checked, one by one. */
const entryOf = (record: StoredEntry): HistoryEntry => {
  const { members } = readMembers(record as unknown as Record<string, unknown>);
  return { inputText: record.inputText, imageUrl: record.imageUrl, ...members };
};

/** An entry as a record holds it, its members as fields (those it has). */
const recordOf = (entry: NewHistoryEntry) =>
  withMembers({ inputText: entry.inputText, imageUrl: entry.imageUrl, time: entry.time }, entry);

/**
 * The entries in memory, newest first, with what the other tabs say applied in any order. The list
 * is replaced (never changed) by a change, so a new picture costs a copy of it and no more.
 */
function entryList(initial: StoredEntry[]) {
  let keys = initial.map((e) => e.key);
  let list: readonly HistoryEntry[] = initial.map(entryOf);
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
    all: () => list,
    keys: () => keys,
    add(entry: StoredEntry) {
      if (removed.has(entry.key) || entry.key <= clearedThrough) return;
      const i = at(entry.key);
      if (keys[i] === entry.key) return;
      keys = splice(keys, i, 0, entry.key);
      list = splice(list, i, 0, entryOf(entry));
    },
    change(key: number, members: EntryMembers) {
      const i = at(key);
      if (keys[i] !== key) return;
      list = splice(list, i, 1, withMembers(list[i]!, members));
    },
    remove(key: number) {
      removed.add(key);
      const i = at(key);
      if (keys[i] !== key) return;
      keys = splice(keys, i, 1);
      list = splice(list, i, 1);
    },
    clearThrough(key: number) {
      clearedThrough = Math.max(clearedThrough, key);
      const i = at(key);
      keys = keys.slice(0, i);
      list = list.slice(0, i);
    },
  };
}

/** The entries as the rules read them: the key is the id, newest first. */
const rulesView = (keys: readonly number[], list: readonly HistoryEntry[]): SavedEntries => ({
  count: keys.length,
  id: (i) => keys[i]!,
  inputText: (i) => list[i]!.inputText,
  imageUrl: (i) => list[i]!.imageUrl,
  members: (i) => list[i]!,
});

export function indexedDbHistory(
  db: Db,
  initial: { entries: StoredEntry[]; running: RunningGeneration[]; unreadable: boolean },
  map: Map<string, string>,
  post: (message: ChangeMessage) => void,
): { history: HistoryStorage; receive(message: NonNullable<ChangeMessage['history']>): Promise<void> } {
  const entries = entryList(initial.entries);
  let running = initial.running;
  let snapshot: SavedHistory | null = null;
  const listeners = new Set<() => void>();
  const saved = (): SavedHistory =>
    (snapshot ??= { entries: entries.all(), tapCount: tapFrom(map.get(tapCountKey)), running });

  const commit: HistoryStorage['commit'] = async (needs, rules) => {
    const started = perfNow();
    const tx = db.transaction(['preferences', 'history', 'running'], 'readwrite', relaxedWrites);
    // Awaited below; a failure before then must not go unheard.
    const done = tx.done;
    done.catch(() => undefined);
    const prefs = tx.objectStore('preferences');
    const history = tx.objectStore('history');
    const runs = tx.objectStore('running');
    let outcome: {
      changes: HistoryChanges;
      result: unknown;
      before: HistoryState;
      added: StoredEntry[];
      changed: ChangedMembers[];
    };
    let clearedThrough: number | null = null;
    try {
      // Asked together: each wait for a request is a turn of the event loop.
      const [tapText, idsText, runningNow, indexed, all] = await Promise.all([
        prefs.get(tapCountKey),
        prefs.get(recordedPredictionIdsKey),
        runs.getAll(),
        // A set's pictures share their prediction: each is told apart by its place in the set.
        Promise.all(
          needs.predictionIds.map(async (recording) => {
            const { predictionId, outputIndex } = recordingParts(recording);
            const held = await history.index('predictionId').getAll(predictionId);
            return held.some((r) => isStoredEntry(r) && (entryOf(r).outputIndex ?? 0) === outputIndex);
          }),
        ),
        needs.allEntries ? history.getAll() : null,
      ]);
      const stored = all ? all.filter(isStoredEntry).reverse() : null;
      // An entry that holds one of these pictures (saved before the ids were kept) counts as recorded.
      const known = needs.predictionIds.filter((_, i) => indexed[i] === true);
      const before: HistoryState = {
        entries: stored
          ? rulesView(
              stored.map((e) => e.key),
              stored.map(entryOf),
            )
          : rulesView(entries.keys(), entries.all()),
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
      const values = changes.added.map(recordOf);
      const [keys, records] = await Promise.all([
        Promise.all(values.map((value) => history.add(value as StoredEntry))),
        Promise.all(changes.changed.map(({ id }) => history.get(id))),
      ]);
      const added = values.map((value, i) => ({ ...value, key: keys[i]! }) as StoredEntry);
      // Each record changed in place: what else it holds (a newer build's fields) stays.
      const changed: ChangedMembers[] = [];
      changes.changed.forEach(({ id, members }, i) => {
        const record = records[i];
        if (!isStoredEntry(record)) return;
        void history.put(withMembers(record, members));
        changed.push({ key: id, members });
      });
      // Not waited for one by one: a failed request fails the transaction, and `done` with it.
      if (changes.tapCount !== null) void prefs.put(JSON.stringify(changes.tapCount), tapCountKey);
      if (changes.recordedIds !== null)
        void prefs.put(JSON.stringify(changes.recordedIds), recordedPredictionIdsKey);
      if (changes.running !== null) {
        const next = new Set(changes.running.map((r) => r.predictionId));
        for (const r of before.running) if (!next.has(r.predictionId)) void runs.delete(r.predictionId);
        for (const r of changes.running) if (!before.running.includes(r)) void runs.put(r);
      }
      outcome = { changes, result, before, added, changed };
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
    const { changes, added, changed } = outcome;
    // For the benchmarks: the database's own part of recording a picture.
    if (needs.predictionIds.length > 0 || (changes.added.length > 0 && changes.tapCount !== null))
      measure('history record transaction', started);

    const cleared = clearedThrough;
    if (changes.cleared && cleared !== null) entries.clearThrough(cleared);
    for (const e of added) entries.add(e);
    for (const c of changed) entries.change(c.key, c.members);
    for (const key of changes.removed) entries.remove(key);
    if (changes.tapCount !== null) map.set(tapCountKey, JSON.stringify(changes.tapCount));
    if (changes.recordedIds !== null) map.set(recordedPredictionIdsKey, JSON.stringify(changes.recordedIds));
    running = [...(changes.running ?? outcome.before.running)];
    snapshot = null;
    if (
      added.length + changed.length + changes.removed.length > 0 ||
      changes.cleared ||
      changes.tapCount !== null ||
      changes.running !== null
    )
      post({ history: { added, changed, removed: [...changes.removed], clearedThrough: cleared } });
    return outcome.result as Awaited<ReturnType<typeof rules>>['result'];
  };

  const receive = async (h: NonNullable<ChangeMessage['history']>) => {
    if (h.clearedThrough !== null) entries.clearThrough(h.clearedThrough);
    for (const e of h.added) if (isStoredEntry(e)) entries.add(e);
    // Absent from the messages of builds before members.
    for (const c of h.changed ?? [])
      if (isObject(c) && Number.isSafeInteger(c.key) && isObject(c.members))
        entries.change(c.key, readMembers(c.members).members);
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
        .map((e) => ({ ...entryOf(e), time: e.time ?? null }));
    },
  };
  return { history, receive };
}

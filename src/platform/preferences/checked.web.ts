import { log } from '@/platform/logging';
import type { Db } from './database.web';
import { readMembers, withMembers } from './members';
import {
  asFound,
  CHECKED_KEYS,
  CHECKED_LISTS,
  checkedList,
  describeAside,
  foundText,
  isHistoryAside,
  isReadableValue,
  isRunningGeneration,
  isStoredEntry,
  withSetAside,
  type SetAside,
  type StoredEntry,
} from './records';
import { historySetAsideKey, recordedPredictionIdsKey, type RunningGeneration } from './types';

// Reading the database: every record through its check, what fails set aside.

/** Only our own texts: anything else on disk reads as missing. */
export const ownText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/** The prediction ids recorded last, from their saved text: each one that is an id (the others were set aside at start). */
export const idsFrom = (text: string | undefined): string[] =>
  checkedList(recordedPredictionIdsKey, text, 0).items as string[];

/** The count from its saved text; 0 when it cannot be read. */
export const tapFrom = (text: string | undefined): number => {
  if (text === undefined) return 0;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
  } catch {
    return 0;
  }
};

export interface Checked {
  map: Map<string, string>;
  /** Oldest first. */
  entries: StoredEntry[];
  running: RunningGeneration[];
  /** Some of the history could not be read (and was set aside): the person is told. */
  unreadable: boolean;
}

/**
 * Reads everything saved, each record through its check. What fails is moved aside, as found, into
 * the preferences' set-aside list, in one transaction; the rest is used. Should that write fail,
 * the records stay where they are, unused, and the next start tries again.
 */
export async function readChecked(db: Db, now: number): Promise<Checked> {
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
  // Kept lists whose bad items were set aside, with the items that stay.
  const lists = new Map<string, string>();
  keys.forEach((key, i) => {
    const value = values[i];
    if (CHECKED_KEYS.includes(key) && !isReadableValue(key, value)) {
      aside.push({ key, text: asFound(value), at: now });
      moved.preferences.push(key);
      return;
    }
    // Read whatever it is: what it names is spared, and what is set aside later goes beside it.
    if (key === historySetAsideKey) {
      map.set(key, foundText(value)!);
      return;
    }
    if (CHECKED_LISTS.includes(key)) {
      const list = checkedList(key, foundText(value), now);
      if (list.aside.length > 0) {
        aside.push(...list.aside);
        lists.set(key, JSON.stringify(list.items));
        map.set(key, JSON.stringify(list.items));
        return;
      }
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
  // An entry whose members do not all pass keeps those that do: set aside as found, then
  // rewritten without the others.
  const rewritten: StoredEntry[] = [];
  const entries = passing(stored, isStoredEntry, 'history').map((record) => {
    const { members, bad } = readMembers(record as unknown as Record<string, unknown>);
    if (bad.length === 0) return record;
    aside.push({ key: 'history', text: asFound(record), at: now });
    const kept = withMembers(record, members);
    rewritten.push(kept);
    return kept;
  });
  const running = passing(runs, isRunningGeneration, 'running');
  if (aside.length === 0) return { map, entries, running, unreadable: false };
  const unreadable = aside.some(isHistoryAside);
  for (const item of aside)
    log.debug(`history: ${describeAside(item)}, set aside under ${historySetAsideKey}`);
  try {
    const move = db.transaction(['preferences', 'history', 'running'], 'readwrite');
    const prefs = move.objectStore('preferences');
    // Whatever lies there already is kept, our text or not.
    const before = foundText(await prefs.get(historySetAsideKey));
    const text = JSON.stringify(withSetAside(before, aside));
    void prefs.put(text, historySetAsideKey);
    for (const key of moved.preferences) void prefs.delete(key);
    for (const [key, list] of lists) void prefs.put(list, key);
    for (const key of moved.history) void move.objectStore('history').delete(key as number);
    for (const record of rewritten) void move.objectStore('history').put(record);
    for (const key of moved.running) void move.objectStore('running').delete(key as string);
    await move.done;
    map.set(historySetAsideKey, text);
  } catch (e) {
    log.debug(`history: setting aside what could not be read failed: ${String(e)}`);
  }
  return { map, entries, running, unreadable };
}

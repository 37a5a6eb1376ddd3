import { log } from '@/platform/logging';
import { serialQueue } from '@/shared/serialQueue';
import { listHistory } from './listHistory';
import { asFound, checkedList, describeAside, readSetAside, withSetAside, type SetAside } from './records';
import {
  historySetAsideKey,
  type HistoryStorage,
  type MemoryOnlyReason,
  type PrefKey,
  type PreferencesReader,
  type PreferencesStore,
} from './types';

import type { RawBackend, RawChanges } from './raw';

export type { RawBackend, RawChanges } from './raw';

/** Every value is kept as its JSON text, so all three backends read and write alike. */
export function encodeValue(value: unknown): string {
  return JSON.stringify(value);
}

/**
 * Decodes saved texts, remembering the last text of each key and its value: the history lists
 * are read on every change, and parsing them again when nothing changed is most of the cost.
 */
function decoder(raw: RawBackend) {
  const last = new Map<string, { text: string; value: unknown }>();
  return (key: string): unknown => {
    try {
      const text = raw.get(key);
      if (typeof text !== 'string') return undefined;
      const known = last.get(key);
      if (known?.text === text) return known.value;
      const value = JSON.parse(text) as unknown;
      last.set(key, { text, value });
      return value;
    } catch {
      // A value that is not ours (or cannot be read) counts as not saved.
      return undefined;
    }
  };
}

const isStringList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((item) => typeof item === 'string');

function write(raw: RawBackend, key: PrefKey, value: unknown, valid: boolean, what: string): Promise<void> {
  if (!valid)
    return Promise.reject(new TypeError(`preferences: ${key} cannot hold ${String(value)} as ${what}`));
  try {
    return raw.set(key, encodeValue(value));
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

function typedReader(raw: RawBackend): PreferencesReader {
  const decode = decoder(raw);
  return {
    getStringList(key) {
      const v = decode(key);
      // A copy: the remembered value must not change under a caller.
      return isStringList(v) ? [...v] : null;
    },
    getInt(key) {
      const v = decode(key);
      return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
    },
    getBool(key) {
      const v = decode(key);
      return typeof v === 'boolean' ? v : null;
    },
    getDouble(key) {
      const v = decode(key);
      return typeof v === 'number' && Number.isFinite(v) ? v : null;
    },
    getString(key) {
      const v = decode(key);
      return typeof v === 'string' ? v : null;
    },
  };
}

/**
 * The list under `key` changed in one exclusive read-modify-write of `raw`: its items checked one
 * by one (the bad ones set aside in the same write), `change` run over those that pass.
 */
async function updateList(
  raw: RawBackend,
  key: PrefKey,
  change: (items: readonly string[]) => readonly string[] | null,
  now: () => number,
): Promise<string[]> {
  let saved: string[] = [];
  let aside: SetAside[] = [];
  await raw.transact([key, historySetAsideKey], () => {
    const list = checkedList(key, raw.get(key), now());
    const items: string[] = [];
    aside = list.aside;
    for (const item of list.items) {
      if (typeof item === 'string') items.push(item);
      else aside.push({ key, text: asFound(item), at: now() });
    }
    const next = change(items);
    saved = next === null ? items : [...next];
    const changes = new Map<string, string | null>();
    if (aside.length > 0)
      changes.set(historySetAsideKey, JSON.stringify(withSetAside(raw.get(historySetAsideKey), aside)));
    if (next !== null || aside.length > 0) changes.set(key, JSON.stringify(saved));
    return changes;
  });
  for (const item of aside)
    log.debug(`preferences: ${describeAside(item)}, set aside under ${historySetAsideKey}`);
  return saved;
}

export function typedStore(
  raw: RawBackend,
  history: (raw: RawBackend) => HistoryStorage = listHistory,
  memoryOnly: MemoryOnlyReason | null = null,
  now: () => number = Date.now,
): PreferencesStore {
  const reader = typedReader(raw);
  return {
    ...reader,
    history: history(raw),
    memoryOnly,

    setAside: () => readSetAside(raw.get(historySetAsideKey)),
    updateList: (key, change) => updateList(raw, key, change, now),

    setStringList(key, value) {
      return write(raw, key, [...value], isStringList(value), 'a list of text');
    },
    setInt(key, value) {
      return write(raw, key, value, Number.isSafeInteger(value), 'a whole number');
    },
    setBool(key, value) {
      return write(raw, key, value, typeof value === 'boolean', 'a boolean');
    },
    setDouble(key, value) {
      return write(raw, key, value, Number.isFinite(value), 'a real number');
    },
    setString(key, value) {
      return write(raw, key, value, typeof value === 'string', 'text');
    },
    remove(key) {
      try {
        return raw.remove(key);
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    },

    subscribe(listener) {
      return raw.subscribe?.((keys) => listener(keys as PrefKey[])) ?? (() => undefined);
    },
    async persist() {
      await raw.persist?.();
    },
  };
}

/** Applies `changes` to `map`, giving back what those keys held before. */
export function applyChanges(map: Map<string, string>, changes: RawChanges): Map<string, string | undefined> {
  const before = new Map<string, string | undefined>();
  for (const [key, text] of changes) {
    before.set(key, map.get(key));
    if (text === null) map.delete(key);
    else map.set(key, text);
  }
  return before;
}

export function restore(map: Map<string, string>, before: ReadonlyMap<string, string | undefined>): void {
  for (const [key, text] of before) {
    if (text === undefined) map.delete(key);
    else map.set(key, text);
  }
}

/** Memory only: the fallback when the platform store cannot be opened. */
export function mapBackend(map: Map<string, string> = new Map()): RawBackend {
  const queue = serialQueue();
  return {
    get: (key) => map.get(key),
    set: (key, text) => {
      map.set(key, text);
      return Promise.resolve();
    },
    remove: (key) => {
      map.delete(key);
      return Promise.resolve();
    },
    transact: (_keys, apply) =>
      queue(() => {
        applyChanges(map, apply());
      }),
  };
}

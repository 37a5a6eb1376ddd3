import { applyChanges, encodeValue, mapBackend, typedStore, type RawBackend } from './codec';
import { serialQueue } from '@/shared/serialQueue';
import type { MemoryOnlyReason, PrefKey, PreferencesPort, PreferencesStore } from './types';

export interface PreferenceWrite {
  op: 'set' | 'remove';
  /** Set on writes that were made together by one `update`. */
  batch?: number;
  key: string;
  /** The saved text, for a set. */
  text?: string;
}

const data = new Map<string, string>();
const writes: PreferenceWrite[] = [];
let opened: Promise<PreferencesStore> | null = null;
let gate: Promise<void> | null = null;
let openGate: (() => void) | null = null;
let failing: ((key: string) => Error | null) | null = null;
let queue = serialQueue();
let batches = 0;
const listeners = new Set<(keys: string[]) => void>();
let persistCalls = 0;
let refusedOpen: MemoryOnlyReason | null = null;

const backend: RawBackend = {
  get: (key) => data.get(key),
  set(key, text) {
    data.set(key, text);
    writes.push({ op: 'set', key, text });
    const error = failing?.(key);
    return error ? Promise.reject(error) : Promise.resolve();
  },
  remove(key) {
    data.delete(key);
    writes.push({ op: 'remove', key });
    const error = failing?.(key);
    return error ? Promise.reject(error) : Promise.resolve();
  },
  // A change fails as a whole: if any of its keys refuses the write, none of them is kept.
  transact: (_keys, apply) =>
    queue(() => {
      const changes = apply();
      if (changes.size === 0) return;
      const batch = ++batches;
      for (const [key, text] of changes) {
        writes.push(text === null ? { op: 'remove', key, batch } : { op: 'set', key, text, batch });
      }
      const error = [...changes.keys()].map((key) => failing?.(key) ?? null).find((e) => e !== null);
      if (error) throw error;
      applyChanges(data, changes);
    }),
  subscribe(listener) {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  persist() {
    persistCalls += 1;
    return Promise.resolve();
  },
};

export const preferences = {
  open() {
    opened ??= (async () => {
      if (gate) await gate;
      // As the platform's store does: what is saved stays untouched, this run keeps its own in memory.
      return refusedOpen ? typedStore(mapBackend(), undefined, refusedOpen) : typedStore(backend);
    })();
    return opened;
  },
} satisfies PreferencesPort;

/** Script and inspect the preferences store in tests. */
export const memoryPreferences = {
  /** Saved values as the app would have written them. */
  seed(values: Partial<Record<PrefKey, unknown>>) {
    for (const [key, value] of Object.entries(values)) data.set(key, encodeValue(value));
  },
  /** Saved text as it lies on disk, e.g. something corrupt. */
  seedRaw(key: string, text: string) {
    data.set(key, text);
  },
  /** The saved value, decoded (the raw text when it does not decode); undefined when missing. */
  saved(key: PrefKey): unknown {
    const text = data.get(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  },
  /** Every write and removal, in the order made. */
  get writes(): readonly PreferenceWrite[] {
    return writes;
  },
  get writtenKeys(): string[] {
    return writes.map((w) => w.key);
  },
  /** Keep `open` pending until `finishOpen` (call before the first open). */
  holdOpen() {
    gate = new Promise((resolve) => {
      openGate = resolve;
    });
  },
  finishOpen() {
    openGate?.();
    gate = null;
    openGate = null;
  },
  /** The next `open` finds the store will not open (`reason`), as a newer build's database or a hung one; null: it opens. */
  refuseOpen(reason: MemoryOnlyReason | null) {
    refusedOpen = reason;
  },
  /** As after a restart: the next `open` gives a new store over the same saved values. */
  restart() {
    opened = null;
    queue = serialQueue();
    listeners.clear();
  },
  /** Another copy of the app (a second tab) saved `values` (undefined: removed) and says so. */
  changeFromElsewhere(values: Partial<Record<PrefKey, unknown>>) {
    for (const [key, value] of Object.entries(values)) {
      if (value === undefined) data.delete(key);
      else data.set(key, encodeValue(value));
    }
    const keys = Object.keys(values);
    for (const listener of [...listeners]) listener(keys);
  },
  /** How often the app asked the platform to keep its data. */
  get persistCalls() {
    return persistCalls;
  },
  /** Single writes to keys for which this gives an error still change memory, then reject; an `update` touching such a key saves nothing. */
  failWrites(fail: ((key: string) => Error | null) | null) {
    failing = fail;
  },
  reset() {
    data.clear();
    writes.length = 0;
    opened = null;
    queue = serialQueue();
    batches = 0;
    listeners.clear();
    persistCalls = 0;
    refusedOpen = null;
    openGate?.();
    gate = null;
    openGate = null;
    failing = null;
  },
};

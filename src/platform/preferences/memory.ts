import { encodeValue, typedStore, type RawBackend } from './codec';
import type { PrefKey, PreferencesPort, PreferencesStore } from './types';

export interface PreferenceWrite {
  op: 'set' | 'remove';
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
};

export const preferences = {
  open() {
    opened ??= (async () => {
      if (gate) await gate;
      return typedStore(backend);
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
  /** Writes to keys for which this gives an error still change memory, then reject. */
  failWrites(fail: ((key: string) => Error | null) | null) {
    failing = fail;
  },
  reset() {
    data.clear();
    writes.length = 0;
    opened = null;
    openGate?.();
    gate = null;
    openGate = null;
    failing = null;
  },
};

import type { PrefKey, PreferencesStore } from './types';

/**
 * A plain text key-value store underneath the typed one. `get` answers from memory;
 * `set` and `remove` change memory at once and settle when saved.
 */
export interface RawBackend {
  get(key: string): string | undefined;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Every value is kept as its JSON text, so all three backends read and write alike. */
export function encodeValue(value: unknown): string {
  return JSON.stringify(value);
}

/** The saved value, or undefined when there is none or it cannot be read. */
function decode(raw: RawBackend, key: string): unknown {
  try {
    const text = raw.get(key);
    return typeof text === 'string' ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    // A value that is not ours (or cannot be read) counts as not saved.
    return undefined;
  }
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

export function typedStore(raw: RawBackend): PreferencesStore {
  return {
    getStringList(key) {
      const v = decode(raw, key);
      return isStringList(v) ? v : null;
    },
    getInt(key) {
      const v = decode(raw, key);
      return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
    },
    getBool(key) {
      const v = decode(raw, key);
      return typeof v === 'boolean' ? v : null;
    },
    getDouble(key) {
      const v = decode(raw, key);
      return typeof v === 'number' && Number.isFinite(v) ? v : null;
    },
    getString(key) {
      const v = decode(raw, key);
      return typeof v === 'string' ? v : null;
    },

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
  };
}

/** Memory only: the fallback when the platform store cannot be opened. */
export function mapBackend(map: Map<string, string> = new Map()): RawBackend {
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
  };
}

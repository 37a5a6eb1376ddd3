import { createMMKV } from 'react-native-mmkv';
import { log } from '@/platform/logging';
import { mapBackend, typedStore, type RawBackend } from './codec';
import type { PreferencesPort, PreferencesStore } from './types';

function mmkvBackend(id: string): RawBackend {
  const mmkv = createMMKV({ id });
  // MMKV writes synchronously into its mapped file, so a write is saved when `set` returns.
  return {
    get: (key) => mmkv.getString(key),
    set: (key, text) => {
      mmkv.set(key, text);
      return Promise.resolve();
    },
    remove: (key) => {
      mmkv.remove(key);
      return Promise.resolve();
    },
  };
}

function openStore(id: string): PreferencesStore {
  try {
    return typedStore(mmkvBackend(id));
  } catch (e) {
    log.debug(`preferences: MMKV unavailable, keeping preferences in memory for this run: ${String(e)}`);
    return typedStore(mapBackend());
  }
}

export function mmkvPreferences(id = 'zuvalo-preferences'): PreferencesPort {
  let opened: Promise<PreferencesStore> | null = null;
  return {
    open() {
      opened ??= Promise.resolve(id).then(openStore);
      return opened;
    },
  };
}

export const preferences = mmkvPreferences() satisfies PreferencesPort;

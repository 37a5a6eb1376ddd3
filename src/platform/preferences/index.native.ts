import { createMMKV } from 'react-native-mmkv';
import { log } from '@/platform/logging';
import { mapBackend, typedStore, type RawBackend } from './codec';
import { serialQueue } from '@/shared/serialQueue';
import type { PreferencesPort, PreferencesStore } from './types';

function mmkvBackend(id: string): RawBackend {
  const mmkv = createMMKV({ id });
  const queue = serialQueue();
  const write = (key: string, text: string | undefined) => {
    if (text === undefined) mmkv.remove(key);
    else mmkv.set(key, text);
  };
  // MMKV writes synchronously into its mapped file, so a write is saved when `set` returns.
  return {
    // One process owns the file, so what MMKV holds is what is saved. The writes of one change follow
    // each other with nothing in between; if one throws, those already made are put back.
    transact: (_keys, apply) =>
      queue(() => {
        const changes = apply();
        const before = new Map([...changes.keys()].map((key) => [key, mmkv.getString(key)]));
        const done: string[] = [];
        try {
          for (const [key, text] of changes) {
            write(key, text ?? undefined);
            done.push(key);
          }
        } catch (e) {
          for (const key of done) write(key, before.get(key));
          throw e;
        }
      }),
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
    return typedStore(mapBackend(), undefined, 'not-opened');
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

import type { RemoteConfigPort, RemoteConfigSettings } from './types';

let served = new Map<string, string>();
let active = new Map<string, string>();
let fetchError: Error | null = null;
let readError: { key: string; error: Error } | null = null;
let held: Promise<void> | null = null;
const settingsApplied: RemoteConfigSettings[] = [];
const keysRead: string[] = [];
let fetchCount = 0;

export const remoteConfig = {
  async setConfigSettings(settings) {
    settingsApplied.push({ ...settings });
  },
  async fetchAndActivate() {
    fetchCount += 1;
    if (held) await held;
    if (fetchError) throw fetchError;
    active = new Map(served);
  },
  getString(key) {
    keysRead.push(key);
    if (readError && readError.key === key) throw readError.error;
    return active.get(key);
  },
} satisfies RemoteConfigPort;

/** Script the service and inspect what the app asked of it. */
export const memoryRemoteConfig = {
  /** What the service holds from now on; the app sees it after its next fetch. */
  serve(values: Record<string, string>) {
    served = new Map(Object.entries(values));
  },
  failFetchWith(error: Error | null) {
    fetchError = error;
  },
  /** Reading `key` throws, as a service failing partway would. */
  failReadOf(key: string, error: Error) {
    readError = { key, error };
  },
  /** Fetches wait until the returned function is called. */
  holdFetches(): () => void {
    let release = () => {};
    held = new Promise<void>((resolve) => {
      release = () => {
        held = null;
        resolve();
      };
    });
    return release;
  },
  get settingsApplied(): readonly RemoteConfigSettings[] {
    return settingsApplied;
  },
  get keysRead(): readonly string[] {
    return keysRead;
  },
  get fetchCount() {
    return fetchCount;
  },
  reset() {
    served = new Map();
    active = new Map();
    fetchError = null;
    readError = null;
    held = null;
    settingsApplied.length = 0;
    keysRead.length = 0;
    fetchCount = 0;
  },
};

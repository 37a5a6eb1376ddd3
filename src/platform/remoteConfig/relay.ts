import { RELAY_ROUTES } from '@/contract/routes';
import { jsonObject, requestJson } from '@/platform/http/relayClient';
import { relayOrigin } from '@/settings/buildSettings';
import type { RemoteConfigPort, RemoteConfigSettings } from './types';

/**
 * The relay's `GET /remote-config` body: a JSON object of key → text. A hand-written number or
 * boolean is taken as its text, so `"isBan": true` still bans; nested values and null read as undefined.
 */
export function remoteConfigValues(body: unknown): Map<string, string> {
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(jsonObject(body))) {
    if (typeof value === 'string') values.set(key, value);
    else if (typeof value === 'number' || typeof value === 'boolean') values.set(key, String(value));
  }
  return values;
}

export interface RelayRemoteConfigOptions {
  origin?: () => string;
  now?: () => number;
}

/** Remote configuration served by the relay from its configuration file. */
export function createRelayRemoteConfig(options: RelayRemoteConfigOptions = {}) {
  const origin = options.origin ?? relayOrigin;
  const now = options.now ?? Date.now;
  let settings: RemoteConfigSettings = { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 0 };
  let active = new Map<string, string>();
  let lastFetchAt: number | null = null;

  return {
    async setConfigSettings(next: RemoteConfigSettings) {
      settings = { ...next };
    },
    async fetchAndActivate() {
      if (lastFetchAt !== null && now() - lastFetchAt < settings.minimumFetchIntervalMillis) return;
      active = await requestJson(
        RELAY_ROUTES.remoteConfig,
        { headers: [['Accept', 'application/json']], timeoutMs: settings.fetchTimeoutMillis, origin },
        remoteConfigValues,
      );
      lastFetchAt = now();
    },
    getString(key: string) {
      return active.get(key);
    },
  } satisfies RemoteConfigPort;
}

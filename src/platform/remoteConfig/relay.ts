import { flatRemoteConfig } from '@/contract/remoteConfig';
import { RELAY_ROUTES } from '@/contract/routes';
import { MalformedReply, requestJson } from '@/platform/http/relayClient';
import { relayOrigin } from '@/settings/buildSettings';
import type { RemoteConfigPort, RemoteConfigSettings } from './types';

/** The relay's `GET /remote-config` body in its flat form; what the form leaves out reads as undefined. */
export function remoteConfigValues(body: unknown): Map<string, string> {
  const flat = flatRemoteConfig(body);
  if (flat === null) throw new MalformedReply('JSON that is not an object');
  return new Map(Object.entries(flat));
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

import { RELAY_ROUTES } from '@/contract/routes';
import { http } from '@/platform/http';
import { relayOrigin } from '@/settings/buildSettings';
import type { RemoteConfigPort, RemoteConfigSettings } from './types';

/** Thrown when the relay's answer is not a flat JSON object. */
export class RemoteConfigFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RemoteConfigFormatError';
  }
}

/**
 * The relay's `GET /remote-config` body: a JSON object of key → text. A hand-written number or
 * boolean is taken as its text, so `"isBan": true` still bans; nested values and null read as undefined.
 */
export function parseRemoteConfig(text: string): Map<string, string> {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new RemoteConfigFormatError('remote-config: the reply is not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new RemoteConfigFormatError('remote-config: the reply is not a JSON object');
  }
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(body)) {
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
      const url = `${origin()}${RELAY_ROUTES.remoteConfig.path}`;
      const res = await http.request({
        method: 'GET',
        url,
        headers: [['Accept', 'application/json']],
        timeoutMs: settings.fetchTimeoutMillis,
      });
      if (res.status < 200 || res.status > 299) throw new Error(`GET ${url} answered ${res.status}`);
      active = parseRemoteConfig(res.text);
      lastFetchAt = now();
    },
    getString(key: string) {
      return active.get(key);
    },
  } satisfies RemoteConfigPort;
}

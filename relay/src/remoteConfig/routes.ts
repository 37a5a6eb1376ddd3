import { flatRemoteConfig } from '../../../src/contract/remoteConfig';
import { RELAY_ROUTES } from '../../../src/contract/routes';
import { httpError, describeError, jsonResponse, parseJson } from '../http';
import type { AddRoute } from '../routing';

/** The shipped remote configuration, served when no setting replaces it. */
export const SHIPPED_REMOTE_CONFIG = 'config/remote-config.json';

/**
 * Where `GET /remote-config` comes from: `source` names it in errors (the setting that replaced the
 * shipped file, or the shipped file itself); `read` gives its text, or null for "no keys set".
 */
export interface RemoteConfigSource {
  source: string;
  read: () => Promise<string | null>;
}

/** The file in its flat form, key → text, as the app reads it; null when the text is not a JSON object. */
export function parseRemoteConfig(text: string): Record<string, string> | null {
  return flatRemoteConfig(parseJson(text));
}

const NO_STORE = { 'Cache-Control': 'no-store' };

/** Read on every request so an edit to the file shows up without a restart. */
export function addRemoteConfigRoute(route: AddRoute, { source, read }: RemoteConfigSource): void {
  route({ ...RELAY_ROUTES.remoteConfig, log: 'remote-config', limit: null, appCheck: false }, async () => {
    let text: string | null;
    try {
      text = await read();
    } catch (err) {
      throw httpError(500, `${source} could not be read`, describeError(err), NO_STORE);
    }
    if (text === null) return jsonResponse(200, {}, NO_STORE);
    const config = parseRemoteConfig(text);
    // A broken source is a deploy mistake: say so rather than quietly serving no flags.
    if (config === null) throw httpError(500, `${source} is not a JSON object`, undefined, NO_STORE);
    return jsonResponse(200, config, NO_STORE);
  });
}

// Workers entry: wrangler deploy (wrangler.jsonc at the repository root).
import type { Hono } from 'hono';

import { createRelay } from '../app';
import { jsonResponse } from '../http';
import { type Settings, SettingsError, readSettings } from '../settings';
import { type LimiterBindings, durableDailyCapStore, durableLimitStore } from './limiter';

export { ClientBuckets, DailyCreateCap } from './limiter';

interface Bindings extends LimiterBindings {
  /** The remote configuration's JSON text; Workers have no file to read it from. */
  REMOTE_CONFIG_JSON?: string;
  [name: string]: unknown;
}

// Bindings are fixed for an isolate's life, so the relay is built once per isolate.
const relays = new WeakMap<object, Hono | Response>();

function relayFor(env: Bindings): Hono | Response {
  let relay = relays.get(env);
  if (!relay) {
    let settings: Settings;
    try {
      settings = readSettings(env);
      relay = createRelay(settings, {
        clientAddress: (c) => c.req.header('cf-connecting-ip') ?? null,
        limitStore: durableLimitStore(env),
        dailyCapStore: durableDailyCapStore(env),
        readRemoteConfig: async () =>
          typeof env.REMOTE_CONFIG_JSON === 'string' && env.REMOTE_CONFIG_JSON.trim() !== ''
            ? env.REMOTE_CONFIG_JSON
            : null,
        feedbackSandboxSink: null,
      });
    } catch (err) {
      if (!(err instanceof SettingsError)) throw err;
      // Secret values are never part of the message.
      console.error(`relay: cannot start, ${err.message}`);
      relay = jsonResponse(500, { error: 'the relay is misconfigured; see its log' });
    }
    relays.set(env, relay);
  }
  return relay;
}

export default {
  fetch(request: Request, env: Bindings, ctx: ExecutionContext): Response | Promise<Response> {
    const relay = relayFor(env);
    return relay instanceof Response ? relay.clone() : relay.fetch(request, env, ctx);
  },
};

// Workers entry: wrangler deploy (wrangler.jsonc at the repository root).
import type { Hono } from 'hono';

import { createRelay } from '../app';
import { jsonResponse } from '../http';
import { type Settings, SettingsError, readSettings, requireStableLimitKey } from '../settings';
import { type LimiterBindings, durableDailyCapStore, durableLimitStore } from './limiter';
import { type PredictionBindings, durablePredictionKeeper } from './predictions';

export { ClientBuckets, DailyCreateCap, DailyTranslateCap } from './limiter';
export { PredictionReplies } from './predictions';

interface Bindings extends LimiterBindings, PredictionBindings {
  /** The remote configuration's JSON text; Workers have no file to read it from. */
  REMOTE_CONFIG_JSON?: string;
  [name: string]: unknown;
}

/** Settings that could not be read: every request answers so, and the log says why. */
interface Misconfigured {
  misconfigured: true;
  /** The settings at fault, by name only. */
  names: string[];
}

// Bindings are fixed for an isolate's life, so the relay is built once per isolate.
const relays = new WeakMap<object, Hono | Misconfigured>();

function relayFor(env: Bindings): Hono | Misconfigured {
  let relay = relays.get(env);
  if (!relay) {
    let settings: Settings;
    try {
      settings = readSettings(env);
      requireStableLimitKey(settings);
      relay = createRelay(settings, {
        clientAddress: (c) => c.req.header('cf-connecting-ip') ?? null,
        limitStore: durableLimitStore(env),
        dailyCapStore: durableDailyCapStore(env.CREATE_COUNTER, 'daily-create-cap'),
        dailyTranslateCapStore: durableDailyCapStore(env.TRANSLATE_COUNTER, 'daily-translate-chars'),
        predictionKeeper: durablePredictionKeeper(env),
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
      const names = err.problems.map((p) => /^[A-Z][A-Z0-9_]*/.exec(p)?.[0]).filter((n) => n !== undefined);
      relay = { misconfigured: true, names: [...new Set(names)] };
    }
    relays.set(env, relay);
  }
  return relay;
}

export default {
  fetch(request: Request, env: Bindings, ctx: ExecutionContext): Response | Promise<Response> {
    const relay = relayFor(env);
    // A fresh reply each time: a Response made while serving one request can't serve another.
    if ('misconfigured' in relay)
      return jsonResponse(500, {
        error: `the relay is misconfigured (${relay.names.join(', ')}); see its log`,
      });
    return relay.fetch(request, env, ctx);
  },
};

// Workers entry: wrangler deploy (wrangler.jsonc at the repository root).
import type { Hono } from 'hono';

import type { RelayEnv } from '../routing';

import { createRelay } from '../app';
import { jsonResponse } from '../http';
import { RefusedTermsError, type RefusedTermsList, parseRefusedTerms } from '../refusal/refusedTerms';
import { type RemoteConfigSource, SHIPPED_REMOTE_CONFIG } from '../remoteConfig/routes';
import { type Settings, SettingsError, readSettings, requireStableLimitKey } from '../settings';
import { type LimiterBindings, durableDailyCapStore, durableLimitStore } from './limiter';
import { type PredictionBindings, durableKnownPredictions, durablePredictionKeeper } from './predictions';
// Bundled into the Worker: it has no file to read, and a deploy without a setting serves these values.
import shippedRemoteConfig from '../../../config/remote-config.json';

export { ClientBuckets, DailyCreateCap, DailyTranslateCap } from './limiter';
export { PredictionReplies } from './predictions';

interface Bindings extends LimiterBindings, PredictionBindings {
  /** The remote configuration's JSON text, in place of the shipped one. */
  REMOTE_CONFIG_JSON?: string;
  /** An operator's refused terms as JSON text, added to the shipped list (Workers have no file). */
  REFUSED_TERMS_JSON?: string;
  [name: string]: unknown;
}

/** Settings that could not be read: every request answers so, and the log says why. */
interface Misconfigured {
  misconfigured: true;
  /** The settings at fault, by name only. */
  names: string[];
}

// Bindings are fixed for an isolate's life, so the relay is built once per isolate.
const relays = new WeakMap<object, Hono<RelayEnv> | Misconfigured>();

function relayFor(env: Bindings): Hono<RelayEnv> | Misconfigured {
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
        knownPredictions: durableKnownPredictions(env),
        remoteConfig: remoteConfigSource(env.REMOTE_CONFIG_JSON),
        feedbackSandboxSink: null,
        extraRefusedTerms: refusedTermsOf(env.REFUSED_TERMS_JSON),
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

const SHIPPED_TEXT = JSON.stringify(shippedRemoteConfig);

function remoteConfigSource(given: unknown): RemoteConfigSource {
  const text = typeof given === 'string' && given.trim() !== '' ? given : null;
  return text === null
    ? { source: SHIPPED_REMOTE_CONFIG, read: async () => SHIPPED_TEXT }
    : { source: 'REMOTE_CONFIG_JSON', read: async () => text };
}

function refusedTermsOf(given: unknown): RefusedTermsList | null {
  if (typeof given !== 'string' || given.trim() === '') return null;
  try {
    return parseRefusedTerms(given);
  } catch (err) {
    if (err instanceof RefusedTermsError) throw new SettingsError([`REFUSED_TERMS_JSON ${err.message}`]);
    throw err;
  }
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

// Workers entry: wrangler deploy (wrangler.jsonc at the repository root).
import type { Hono } from 'hono';

import type { RelayEnv } from '../routing';

import { createRelay } from '../app';
import { errorResponse } from '../http';
import { RefusedTermsError, type RefusedTermsList, parseRefusedTerms } from '../refusal/refusedTerms';
import { type RemoteConfigSource, SHIPPED_REMOTE_CONFIG } from '../remoteConfig/routes';
import { type Settings, SettingsError, readSettings, requireStableLimitKey } from '../settings';
import { type LimiterBindings, durableDailyCapStore, durableLimitStore } from './limiter';
import { type PredictionBindings, durableKnownPredictions, durablePredictionKeeper } from './predictions';
import { type PrivacyPages, privacyPageFile } from '../privacy/routes';
// Bundled into the Worker: it has no file to read, and a deploy without a setting serves these values.
import shippedRemoteConfig from '../../../config/remote-config.json';

export { ClientBuckets, DailyCreateCap, DailyTranslateCap } from './limiter';
export { PredictionReplies } from './predictions';

// REMOTE_CONFIG_JSON and REFUSED_TERMS_JSON are settings of their own (Workers have no file to read).
interface Bindings extends LimiterBindings, PredictionBindings {
  /** The web export (wrangler.jsonc's assets). */
  ASSETS?: Fetcher;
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
        remoteConfig: remoteConfigSource(settings.remoteConfigJson),
        feedbackSandboxSink: null,
        extraRefusedTerms: refusedTermsOf(settings.refusedTermsJson),
        privacyPages: assetPages(env.ASSETS),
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

function remoteConfigSource(text: string | null): RemoteConfigSource {
  return text === null
    ? { source: SHIPPED_REMOTE_CONFIG, read: async () => SHIPPED_TEXT }
    : { source: 'REMOTE_CONFIG_JSON', read: async () => text };
}

/** The policy's pages from the static assets; the host name is never looked at. */
function assetPages(assets: Fetcher | undefined): PrivacyPages {
  return async (language) => {
    if (assets === undefined) return null;
    // Asked without ".html", which the assets' own handling would answer with a redirect.
    const path = privacyPageFile(language).replace(/\.html$/, '');
    const res = await assets.fetch(`https://assets.invalid/${path}`);
    if (!res.ok) {
      await res.body?.cancel();
      return null;
    }
    return res.text();
  };
}

function refusedTermsOf(text: string | null): RefusedTermsList | null {
  if (text === null) return null;
  try {
    return parseRefusedTerms(text);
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
      return errorResponse(500, `the relay is misconfigured (${relay.names.join(', ')}); see its log`);
    return relay.fetch(request, env, ctx);
  },
};

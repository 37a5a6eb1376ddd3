import type { MiddlewareHandler } from 'hono';
import { LRUCache } from 'lru-cache';
import { type JWTVerifyGetKey, createRemoteJWKSet, errors, jwtVerify } from 'jose';

import { APP_CHECK_HEADER } from '../../../src/contract/routes';
import { httpError } from '../http';
import type { Settings } from '../settings';

type AppCheckSettings = NonNullable<Settings['appCheck']>;

// The key set changes rarely; an unknown key id asks for it again at most once a minute.
const KEY_SET_MAX_AGE_MS = 6 * 60 * 60 * 1000;
const KEY_SET_COOLDOWN_MS = 60 * 1000;
const CLOCK_SKEW_S = 60;
// An app sends the same token for up to an hour: checked once, it is known until it expires.
const VERIFIED_TOKENS = 10_000;

export interface AppCheckDeps {
  now: () => number;
  log: (line: string) => void;
}

/** The key set could not be had: nobody's token can be checked, which is the relay's fault. */
class KeySetUnavailable extends Error {}

/**
 * The spending routes' first step: the request must carry an App Check token signed by one of
 * Firebase's keys for this project (and, when listed, one of its apps). Nothing else of the
 * request is looked at before this passes.
 */
export function appCheckVerifier(
  settings: { appCheck: AppCheckSettings; upstreamTimeoutMs: number },
  deps: AppCheckDeps,
): MiddlewareHandler {
  const { projectNumber, appIds, jwksUrl } = settings.appCheck;
  const remote = createRemoteJWKSet(new URL(jwksUrl), {
    cacheMaxAge: KEY_SET_MAX_AGE_MS,
    cooldownDuration: KEY_SET_COOLDOWN_MS,
    timeoutDuration: settings.upstreamTimeoutMs,
  });
  // Said once when the set goes out of reach, again only after it came back.
  let reachable = true;
  const keys: JWTVerifyGetKey = async (header, token) => {
    try {
      const key = await remote(header, token);
      reachable = true;
      return key;
    } catch (err) {
      if (err instanceof errors.JWKSNoMatchingKey || err instanceof errors.JWKSMultipleMatchingKeys) {
        reachable = true;
        throw err;
      }
      if (reachable) {
        reachable = false;
        deps.log(
          JSON.stringify({
            event: 'app-check-keys-unavailable',
            message: err instanceof Error ? err.message : String(err),
          }),
        );
      }
      throw new KeySetUnavailable();
    }
  };
  const allowed = appIds.length > 0 ? new Set(appIds) : null;
  const issuer = `https://firebaseappcheck.googleapis.com/${projectNumber}`;
  const audience = `projects/${projectNumber}`;
  // Token → its expiry (seconds); only tokens that passed every check.
  const verified = new LRUCache<string, number>({ max: VERIFIED_TOKENS });

  return async (c, next) => {
    const token = c.req.header(APP_CHECK_HEADER);
    if (token === undefined || token.trim() === '') throw httpError(401, 'app check required');
    const now = deps.now();
    const text = token.trim();
    const expires = verified.get(text);
    if (expires !== undefined && now / 1000 < expires + CLOCK_SKEW_S) return next();
    try {
      const { payload } = await jwtVerify(text, keys, {
        algorithms: ['RS256'],
        typ: 'JWT',
        issuer,
        audience,
        clockTolerance: CLOCK_SKEW_S,
        currentDate: new Date(now),
        requiredClaims: ['exp', 'iat', 'sub'],
      });
      // jose checks `iat` only against a maximum age; one from the future is as good as forged.
      const issuedAhead = (payload.iat ?? Infinity) > now / 1000 + CLOCK_SKEW_S;
      if (issuedAhead || (allowed !== null && !allowed.has(payload.sub ?? ''))) throw new Error('refused');
      verified.set(text, payload.exp ?? 0);
    } catch (err) {
      if (err instanceof KeySetUnavailable)
        throw httpError(503, 'app check is unavailable; try again shortly', undefined, {
          'Retry-After': '10',
        });
      throw httpError(401, 'app check failed');
    }
    await next();
  };
}

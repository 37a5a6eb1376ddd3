import type { MiddlewareHandler } from 'hono';

import { httpError, retrySeconds } from '../http';
import type { LimitName } from './buckets';
import type { CapResult } from './dailyCap';
import type { DailyCapStore, LimitStore } from './stores';

export interface LimitDeps {
  store: LimitStore;
  now: () => number;
  /** The client's keyed hash, worked out once per request. */
  client: (c: Parameters<MiddlewareHandler>[0]) => Promise<string>;
}

/** The middleware a route puts in front of itself: its client's token bucket of that name. */
export function limiter(
  settings: { rateLimits: Readonly<Record<LimitName, number>> },
  deps: LimitDeps,
): (name: LimitName) => MiddlewareHandler {
  const more = bucketGuard(settings, deps);
  return (name) => {
    if (settings.rateLimits[name] === 0) return (_c, next) => next();
    const take = more(name);
    return async (c, next) => {
      await take(c, 1);
      await next();
    };
  };
}

/**
 * Takes `amount` tokens from the client's bucket `name`, or refuses with 429: the middleware's
 * one token per request, and what a request asks for beyond it once its body is read (each
 * picture of a create past the first). Resolves with the way to give those tokens back.
 */
export function bucketGuard(
  settings: { rateLimits: Readonly<Record<LimitName, number>> },
  deps: LimitDeps,
): (name: LimitName) => (c: Parameters<MiddlewareHandler>[0], amount: number) => Promise<GiveBack> {
  return (name) => {
    const perMinute = settings.rateLimits[name];
    return async (c, amount) => {
      if (perMinute === 0 || amount <= 0) return nothingToGiveBack;
      const client = await deps.client(c);
      const result = await deps.store.take(client, { route: name, perMinute }, deps.now(), amount);
      if (!result.ok) {
        const seconds = retrySeconds(result.retryAfterMs);
        throw httpError(429, `too many requests; try again in ${seconds} s`, undefined, {
          'Retry-After': String(seconds),
        });
      }
      return async () => {
        await deps.store.take(client, { route: name, perMinute }, deps.now(), -amount).catch(() => {});
      };
    };
  };
}

/** Takes back what a guard counted, when the service did not take the request after all. */
export type GiveBack = () => Promise<void>;
const nothingToGiveBack: GiveBack = async () => {};

/**
 * A spending guard: a cap per UTC day across every client, counted before the service is asked.
 * Resolves with the way to take the count back.
 */
export function dailyGuard(
  cap: number,
  what: { event: string; refusal: string; unavailable: string },
  deps: { store: DailyCapStore; now: () => number; log: (line: string) => void },
): (amount?: number) => Promise<GiveBack> {
  return async (amount = 1) => {
    if (cap === 0) return nothingToGiveBack;
    let result: CapResult;
    const countedAt = deps.now();
    try {
      result = await deps.store.count(cap, countedAt, amount);
    } catch {
      // The shared counter is out of reach (Redis gone): spending unchecked is what the cap forbids.
      throw httpError(503, `${what.unavailable}; try again shortly`, undefined, { 'Retry-After': '10' });
    }
    // Best effort: a store out of reach keeps the count, as if the service had taken it.
    if (result.ok) return () => deps.store.giveBack(countedAt, amount).catch(() => {});
    if (result.tripped) deps.log(JSON.stringify({ event: what.event, cap }));
    throw httpError(503, what.refusal, undefined, {
      'Retry-After': String(retrySeconds(result.retryAfterMs)),
    });
  };
}

/** The creates' guard: pictures per UTC day, each picture a create asks for counted. */
export function dailyCreateGuard(
  settings: { dailyCreateCap: number },
  deps: { store: DailyCapStore; now: () => number; log: (line: string) => void },
): (pictures?: number) => Promise<GiveBack> {
  const guard = dailyGuard(
    settings.dailyCreateCap,
    {
      event: 'daily-create-cap',
      refusal: 'the day’s pictures are used up; try again after midnight UTC',
      unavailable: 'pictures cannot be counted just now',
    },
    deps,
  );
  return (pictures = 1) => guard(pictures);
}

/** The translations' guard: characters sent to the translation service per UTC day. */
export function dailyTranslateGuard(
  settings: { dailyTranslateCharCap: number },
  deps: { store: DailyCapStore; now: () => number; log: (line: string) => void },
): (chars: number) => Promise<GiveBack> {
  return dailyGuard(
    settings.dailyTranslateCharCap,
    {
      event: 'daily-translate-cap',
      refusal: 'the day’s translations are used up; try again after midnight UTC',
      unavailable: 'translations cannot be counted just now',
    },
    deps,
  );
}

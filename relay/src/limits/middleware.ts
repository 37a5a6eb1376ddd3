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
  return (name) => {
    const perMinute = settings.rateLimits[name];
    if (perMinute === 0) return (_c, next) => next();
    return async (c, next) => {
      const result = await deps.store.take(await deps.client(c), { route: name, perMinute }, deps.now());
      if (!result.ok) {
        const seconds = retrySeconds(result.retryAfterMs);
        throw httpError(429, `too many requests; try again in ${seconds} s`, undefined, {
          'Retry-After': String(seconds),
        });
      }
      await next();
    };
  };
}

/** A spending guard: a cap per UTC day across every client, counted before the service is asked. */
export function dailyGuard(
  cap: number,
  what: { event: string; refusal: string; unavailable: string },
  deps: { store: DailyCapStore; now: () => number; log: (line: string) => void },
): (amount?: number) => Promise<void> {
  return async (amount = 1) => {
    if (cap === 0) return;
    let result: CapResult;
    try {
      result = await deps.store.count(cap, deps.now(), amount);
    } catch {
      // The shared counter is out of reach (Redis gone): spending unchecked is what the cap forbids.
      throw httpError(503, `${what.unavailable}; try again shortly`, undefined, { 'Retry-After': '10' });
    }
    if (result.ok) return;
    if (result.tripped) deps.log(JSON.stringify({ event: what.event, cap }));
    throw httpError(503, what.refusal, undefined, {
      'Retry-After': String(retrySeconds(result.retryAfterMs)),
    });
  };
}

/** The creates' guard: pictures per UTC day. */
export function dailyCreateGuard(
  settings: { dailyCreateCap: number },
  deps: { store: DailyCapStore; now: () => number; log: (line: string) => void },
): () => Promise<void> {
  const guard = dailyGuard(
    settings.dailyCreateCap,
    {
      event: 'daily-create-cap',
      refusal: 'the day’s pictures are used up; try again after midnight UTC',
      unavailable: 'pictures cannot be counted just now',
    },
    deps,
  );
  return () => guard(1);
}

/** The translations' guard: characters sent to the translation service per UTC day. */
export function dailyTranslateGuard(
  settings: { dailyTranslateCharCap: number },
  deps: { store: DailyCapStore; now: () => number; log: (line: string) => void },
): (chars: number) => Promise<void> {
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

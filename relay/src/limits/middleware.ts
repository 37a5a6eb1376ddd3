import type { MiddlewareHandler } from 'hono';

import { HttpError, retrySeconds } from '../http';
import { limitedRouteOf } from './routes';
import type { DailyCapStore, LimitStore } from './stores';

export interface LimitDeps {
  store: LimitStore;
  now: () => number;
  /** The client's keyed hash, worked out once per request by the request log. */
  client: (c: Parameters<MiddlewareHandler>[0]) => Promise<string>;
}

/** Per-client, per-route token buckets in front of every route of the table. */
export function limitRequests(
  settings: { rateLimits: Readonly<Record<string, number>> },
  deps: LimitDeps,
): MiddlewareHandler {
  return async (c, next) => {
    const route = limitedRouteOf(c.req.method, new URL(c.req.url).pathname);
    const perMinute = route === null ? 0 : (settings.rateLimits[route] ?? 0);
    if (route !== null && perMinute > 0) {
      const result = await deps.store.take(await deps.client(c), { route, perMinute }, deps.now());
      if (!result.ok) {
        throw new HttpError(
          429,
          `too many requests; try again in ${retrySeconds(result.retryAfterMs)} s`,
          undefined,
          {
            'Retry-After': String(retrySeconds(result.retryAfterMs)),
          },
        );
      }
    }
    await next();
  };
}

/** A spending guard: a cap per UTC day across every client, counted before the service is asked. */
export function dailyGuard(
  cap: number,
  what: { event: string; refusal: string },
  deps: { store: DailyCapStore; now: () => number; log: (line: string) => void },
): (amount?: number) => Promise<void> {
  return async (amount = 1) => {
    if (cap === 0) return;
    const result = await deps.store.count(cap, deps.now(), amount);
    if (result.ok) return;
    if (result.tripped) deps.log(JSON.stringify({ event: what.event, cap }));
    throw new HttpError(503, what.refusal, undefined, {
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
    },
    deps,
  );
}

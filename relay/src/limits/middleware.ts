import type { MiddlewareHandler } from 'hono';

import { HttpError } from '../http';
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
          `too many requests; try again in ${seconds(result.retryAfterMs)} s`,
          undefined,
          {
            'Retry-After': String(seconds(result.retryAfterMs)),
          },
        );
      }
    }
    await next();
  };
}

/** The spending guard: a cap on prediction creates per UTC day across every client. */
export function dailyCreateGuard(
  settings: { dailyCreateCap: number },
  deps: { store: DailyCapStore; now: () => number; log: (line: string) => void },
): () => Promise<void> {
  return async () => {
    if (settings.dailyCreateCap === 0) return;
    const result = await deps.store.count(settings.dailyCreateCap, deps.now());
    if (result.ok) return;
    if (result.tripped) {
      deps.log(JSON.stringify({ event: 'daily-create-cap', cap: settings.dailyCreateCap }));
    }
    throw new HttpError(503, 'the day’s pictures are used up; try again after midnight UTC', undefined, {
      'Retry-After': String(seconds(result.retryAfterMs)),
    });
  };
}

function seconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

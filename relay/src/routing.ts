import type { Handler, Hono, MiddlewareHandler } from 'hono';

import { methodNotAllowed } from './http';
import type { LimitName } from './limits/buckets';

/** What a request carries through the relay: the name its log line and error lines give it. */
export type RelayEnv = { Variables: { route: string } };

/** One route, described once: its method and path, its log name, and the bucket it spends from. */
export interface RouteDescription {
  method: 'GET' | 'POST';
  path: string;
  /** The request log's name for it; never anything from the request itself. */
  log: string;
  limit: LimitName | null;
  /**
   * Whether the caller must prove it is the genuine app (App Check) when the relay asks for it:
   * every route that spends money or writes. Checked first, so a refused call costs nothing.
   */
  appCheck: boolean;
}

export type AddRoute = (route: RouteDescription, handler: Handler<RelayEnv>) => void;

/**
 * Mounts routes with their log name set, the App Check verification (when configured) and then
 * their limit in front, and answers 405 for any other method on the path, so no route can be
 * added without a name, outside its bucket or without saying whether it needs the genuine app.
 */
export function router(
  app: Hono<RelayEnv>,
  limit: (name: LimitName) => MiddlewareHandler,
  appCheck: MiddlewareHandler | null,
): AddRoute {
  return (route, handler) => {
    const named: MiddlewareHandler<RelayEnv> = async (c, next) => {
      c.set('route', route.log);
      await next();
    };
    const verified = route.appCheck && appCheck !== null ? [appCheck] : [];
    const limited = route.limit === null ? [] : [limit(route.limit)];
    app.on(route.method, route.path, named, ...verified, ...limited, handler);
    app.all(route.path, named, methodNotAllowed(route.method));
  };
}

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
}

export type AddRoute = (route: RouteDescription, handler: Handler<RelayEnv>) => void;

/**
 * Mounts routes with their limit in front and their log name set, and answers 405 for any other
 * method on the path, so no route can be added without a name or outside its bucket.
 */
export function router(app: Hono<RelayEnv>, limit: (name: LimitName) => MiddlewareHandler): AddRoute {
  return (route, handler) => {
    const named: MiddlewareHandler<RelayEnv> = async (c, next) => {
      c.set('route', route.log);
      await next();
    };
    const limited = route.limit === null ? [] : [limit(route.limit)];
    app.on(route.method, route.path, named, ...limited, handler);
    app.all(route.path, named, methodNotAllowed(route.method));
  };
}

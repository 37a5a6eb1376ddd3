/**
 * Every route a client can make us pay for, with its per-client bucket. A route added later
 * (in its own module) is limited as soon as it answers on a path listed here.
 */
export const LIMITED_ROUTES = [
  // A person makes a few pictures a minute; a shared carrier address still stays below this.
  {
    route: 'creates',
    method: 'POST',
    paths: ['/v1/predictions'],
    setting: 'RATE_LIMIT_CREATES_PER_MINUTE',
    perMinute: 20,
  },
  // At most eight reads per create, each for a picture already paid for.
  {
    route: 'status',
    method: 'GET',
    paths: ['/v1/predictions/*'],
    setting: 'RATE_LIMIT_STATUS_PER_MINUTE',
    perMinute: 1200,
  },
  // Limited as the reads are: a person stops a generation now and then.
  {
    route: 'cancels',
    method: 'POST',
    paths: ['/v1/predictions/*'],
    setting: 'RATE_LIMIT_STATUS_PER_MINUTE',
    perMinute: 1200,
  },
  {
    route: 'translations',
    method: 'GET',
    paths: ['/v2/translate'],
    setting: 'RATE_LIMIT_TRANSLATIONS_PER_MINUTE',
    perMinute: 120,
  },
  {
    route: 'searches',
    method: 'GET',
    paths: ['/api/v1/search'],
    setting: 'RATE_LIMIT_SEARCHES_PER_MINUTE',
    perMinute: 120,
  },
  {
    route: 'feedback',
    method: 'POST',
    paths: ['/feedback'],
    setting: 'RATE_LIMIT_FEEDBACK_PER_MINUTE',
    perMinute: 10,
  },
  // A gallery loads dozens of pictures at once; the sandbox draws its own on this budget too.
  {
    route: 'pictures',
    method: 'GET',
    paths: ['/api/image', '/sandbox/images/*', '/sandbox/search/*'],
    setting: 'RATE_LIMIT_PICTURES_PER_MINUTE',
    perMinute: 1200,
  },
] as const;

export type LimitedRoute = (typeof LIMITED_ROUTES)[number]['route'];

export interface LimitedRouteRule {
  route: LimitedRoute;
  perMinute: number;
}

/** The limited route a request falls under, or null. A path ending in "/*" covers what lies below it. */
export function limitedRouteOf(method: string, path: string): LimitedRoute | null {
  // HEAD costs what GET costs.
  const asked = method === 'HEAD' ? 'GET' : method;
  for (const r of LIMITED_ROUTES) {
    if (r.method !== asked) continue;
    for (const p of r.paths as readonly string[]) {
      if (p.endsWith('/*') ? path.startsWith(p.slice(0, -1)) && path.length > p.length - 1 : path === p) {
        return r.route;
      }
    }
  }
  return null;
}

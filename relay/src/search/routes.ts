import { RELAY_ROUTES } from '../../../src/contract/routes';
import { httpError, type ServiceClient, type Timers, jsonResponse } from '../http';
import type { PictureDrawing } from '../sandbox/drawing';
import type { AddRoute } from '../routing';
import { DEFAULT_LEXICA_BASE_URL } from '../settings';
import { sandboxSearch } from './sandbox';
import { searchUpstream } from './upstream';

/** Longer than any prompt or picture address the app sends. */
export const MAX_QUERY_CHARS = 1000;

export interface SearchSettings {
  replicateToken: string | null;
  lexicaBaseUrl: string | null;
  upstreamTimeoutMs: number;
  searchCacheMs: number;
  searchCacheEntries: number;
}

export interface SearchDeps {
  client: ServiceClient;
  timers: Timers;
  now: () => number;
  randomId: () => string;
  drawPictures: PictureDrawing;
}

/**
 * GET /api/v1/search?q=… for the app: the search service has no CORS for browsers, so the relay
 * asks it. In sandbox mode with no search service set, the relay answers with pictures it draws.
 */
export function addSearchRoute(
  route: AddRoute,
  settings: SearchSettings,
  deps: SearchDeps,
): ((file: string) => Promise<Uint8Array> | null) | null {
  const sandbox =
    settings.replicateToken === null && settings.lexicaBaseUrl === null
      ? sandboxSearch({ randomId: deps.randomId, draw: deps.drawPictures.search })
      : null;
  const search =
    sandbox?.search ??
    searchUpstream({ ...settings, lexicaBaseUrl: settings.lexicaBaseUrl ?? DEFAULT_LEXICA_BASE_URL }, deps);

  route({ ...RELAY_ROUTES.search, log: 'searches', limit: 'searches', appCheck: true }, async (c) => {
    const url = new URL(c.req.url);
    const q = url.searchParams.get('q');
    // Empty is a search too: a remote word list of one empty word sends it.
    if (q === null) throw httpError(400, 'q is required');
    if (Array.from(q).length > MAX_QUERY_CHARS) {
      throw httpError(400, `q is longer than ${MAX_QUERY_CHARS} characters`);
    }
    const images = await search(q, url.origin);
    // The relay keeps what is worth keeping; a sandbox reply differs every time.
    return jsonResponse(200, { images }, { 'Cache-Control': 'no-store' });
  });
  sandbox?.addPictureRoute(route);
  // The sandbox's pictures, for /api/image to read without a request of its own.
  return sandbox?.pictureFile ?? null;
}

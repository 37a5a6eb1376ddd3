import { LRUCache } from 'lru-cache';

import { httpError, type ServiceClient, type Timers, callUpstream, isPlainObject, parseJson } from '../http';

/** Finds pictures for a query: the reply's `images`, as the service gave them. */
export type SearchImages = (q: string, origin: string) => Promise<unknown[]>;

export interface SearchUpstreamSettings {
  lexicaBaseUrl: string;
  upstreamTimeoutMs: number;
  searchCacheMs: number;
  searchCacheEntries: number;
}

export interface SearchUpstreamDeps {
  client: ServiceClient;
  timers: Timers;
  now: () => number;
}

const SERVICE = 'search service';

/**
 * The image search service. It rate-limits repeated queries, so a successful reply is reused
 * for the same query for a while; a failure is not, so the next try asks again.
 */
export function searchUpstream(settings: SearchUpstreamSettings, deps: SearchUpstreamDeps): SearchImages {
  const ask = async (q: string): Promise<unknown[]> => {
    // One value whatever it holds: "&", "#", "/" and ":" of an address included.
    const url = `${settings.lexicaBaseUrl}/api/v1/search?q=${encodeURIComponent(q)}`;
    const reply = await callUpstream(deps.client, deps.timers, SERVICE, settings.upstreamTimeoutMs, url, {
      method: 'GET',
      headers: { Accept: 'application/json' },
    });
    if (reply.status < 200 || reply.status > 299) {
      throw httpError(502, `${SERVICE} answered ${reply.status}`);
    }
    const body = parseJson(reply.text);
    if (body === undefined) throw httpError(502, `${SERVICE} answered with a body that is not JSON`);
    if (!isPlainObject(body) || !Array.isArray(body.images)) {
      throw httpError(502, `${SERVICE} answered without images`);
    }
    return body.images as unknown[];
  };

  if (settings.searchCacheMs === 0) return ask;
  // Identical queries asked while one is on its way share it; a failed one is not kept.
  const cache = new LRUCache<string, unknown[]>({
    max: settings.searchCacheEntries,
    ttl: settings.searchCacheMs,
    ttlResolution: 0,
    perf: { now: deps.now },
    fetchMethod: ask,
    // A query pushed out while in flight still answers those waiting for it.
    ignoreFetchAbort: true,
  });
  return async (q) => (await cache.fetch(q))!;
}

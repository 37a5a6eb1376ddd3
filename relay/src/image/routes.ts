import { HTTPException } from 'hono/http-exception';

import { RELAY_ROUTES } from '../../../src/contract/routes';
import { httpError, type Timers, readLimited } from '../http';
import type { AddRoute } from '../routing';
import { WEB_PICTURE_TYPES, sniffPictureType } from '../../../src/contract/pictures';

export interface ImageSettings {
  /** Origins whose pictures may be fetched: the services' picture hosts. */
  imageHosts: readonly string[];
  imageMaxBytes: number;
  upstreamTimeoutMs: number;
}

export interface ImageDeps {
  fetch: typeof fetch;
  timers: Timers;
  /**
   * The sandbox's own pictures by path (its predictions' and its search's), always allowed and
   * read from its stores: null for a path outside them, resolving to null for one it does not
   * have. Null outside the sandbox.
   */
  ownPicture: ((path: string) => Promise<Uint8Array | null> | null) | null;
}

/**
 * GET /api/image?url=… — a picture's bytes for the web app, which may not read another host's
 * bytes without CORS. Only addresses on the picture hosts, only raster pictures, never a redirect:
 * it is not an open proxy, and nothing it answers can run as a page of our origin.
 */
export function addImageRoute(route: AddRoute, settings: ImageSettings, deps: ImageDeps): void {
  const allowed = new Set(settings.imageHosts);

  route({ ...RELAY_ROUTES.image, log: 'pictures', limit: 'pictures', appCheck: false }, async (c) => {
    const raw = new URL(c.req.url).searchParams.get('url');
    if (!raw) throw httpError(400, 'url is required');
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw httpError(400, 'url is not an address');
    }
    const own =
      deps.ownPicture !== null && url.origin === new URL(c.req.url).origin && !url.search
        ? deps.ownPicture(url.pathname)
        : null;
    if (url.username || url.password || (!allowed.has(url.origin) && own === null)) {
      throw httpError(400, 'url is not on a picture host this relay serves');
    }

    const bytes = own ? await ownBytes(own) : await fetchPicture(deps, settings, url.href);
    const type = sniffPictureType(bytes);
    if (type === null || !WEB_PICTURE_TYPES.includes(type))
      throw httpError(502, 'picture host answered with something that is not a picture');
    return new Response(bytes, {
      headers: {
        'Content-Type': type,
        'Content-Length': String(bytes.byteLength),
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; sandbox",
        'Cache-Control': 'private, max-age=3600',
      },
    });
  });
}

/** The picture's bytes, the body read under the same deadline so a host that stalls mid-body still ends. */
async function fetchPicture(
  deps: ImageDeps,
  settings: ImageSettings,
  url: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = deps.timers.setTimer(() => {
    timedOut = true;
    controller.abort();
  }, settings.upstreamTimeoutMs);
  try {
    // A redirect could lead anywhere; it is an answer we refuse, not one we follow.
    const res = await deps.fetch(url, { redirect: 'manual', signal: controller.signal });
    return await readPicture(res, settings.imageMaxBytes);
  } catch (err) {
    if (err instanceof HTTPException) throw err;
    if (timedOut) throw httpError(504, `picture host did not answer within ${settings.upstreamTimeoutMs} ms`);
    throw httpError(502, 'picture host could not be reached');
  } finally {
    deps.timers.clearTimer(timer);
  }
}

async function ownBytes(picture: Promise<Uint8Array | null>): Promise<Uint8Array<ArrayBuffer>> {
  const png = await picture;
  if (png === null) throw httpError(502, 'picture host answered 404');
  return png as Uint8Array<ArrayBuffer>;
}

/** A 2xx reply's whole body, refused once it passes `limit` bytes, whatever Content-Length claimed. */
async function readPicture(res: Response, limit: number): Promise<Uint8Array<ArrayBuffer>> {
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => undefined);
    throw httpError(502, `picture host answered ${res.status}`);
  }
  return readLimited(res, limit, () => httpError(502, `picture is larger than ${limit} bytes`));
}

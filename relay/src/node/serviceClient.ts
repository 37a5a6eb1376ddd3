import { Pool, errors } from 'undici';

import type { ServiceClient, ServiceRequest, UpstreamReply } from '../http';

// A socket that broke before any reply: the service closed a kept-alive one as we reused it, or
// refused the connection. Nothing was answered, so a GET may be asked again.
const CONNECTION_ERRORS = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'UND_ERR_SOCKET']);

/**
 * Service calls on undici, one pool of kept-alive sockets per service. A GET whose connection
 * broke before it was answered is asked once more; nothing else is, so every app read stays one
 * service read and the service's 429 reaches the relay's own wait. A redirect is an answer.
 */
export function nodeServiceClient(
  /** Sockets per origin at most; more calls queue for one, within their own time-out. */
  connections = 64,
): ServiceClient & { close: () => Promise<void> } {
  const pools = new Map<string, Pool>();
  const poolFor = (origin: string) => {
    let pool = pools.get(origin);
    if (!pool) pools.set(origin, (pool = new Pool(origin, { connections })));
    return pool;
  };

  const client: ServiceClient = async (url, request, signal) => {
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new TypeError(`cannot call ${target.protocol} addresses`);
    }
    const pool = poolFor(target.origin);
    try {
      return await send(pool, target, request, signal);
    } catch (err) {
      if (request.method !== 'GET' || signal.aborted || !(err instanceof Unanswered)) throw unwrap(err);
      return send(pool, target, request, signal).catch((again: unknown) => {
        throw unwrap(again);
      });
    }
  };
  return Object.assign(client, {
    close: async () => {
      await Promise.all([...pools.values()].map((p) => p.close()));
    },
  });
}

/** A call that broke before the service answered. */
class Unanswered extends Error {}

const unwrap = (err: unknown) => (err instanceof Unanswered ? err.cause : err);

async function send(
  pool: Pool,
  target: URL,
  request: ServiceRequest,
  signal: AbortSignal,
): Promise<UpstreamReply> {
  let res: Awaited<ReturnType<Pool['request']>>;
  try {
    res = await pool.request({
      path: `${target.pathname}${target.search}`,
      method: request.method,
      headers: { 'user-agent': 'zuvalo-relay', ...request.headers },
      body: request.body,
      signal,
    });
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (err instanceof errors.RequestAbortedError || !CONNECTION_ERRORS.has(String(code))) throw err;
    throw new Unanswered('the connection broke before a reply', { cause: err });
  }
  const text = await res.body.text();
  const retryAfter = res.headers['retry-after'];
  return {
    status: res.statusCode,
    // As fetch's text() does.
    text: text.charCodeAt(0) === 0xfeff ? text.slice(1) : text,
    ...(retryAfter === undefined ? {} : { retryAfter: String(retryAfter) }),
  };
}

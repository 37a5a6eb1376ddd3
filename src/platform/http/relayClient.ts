import { http } from '@/platform/http';
import { buildSettings, relayOrigin } from '@/settings/buildSettings';
import { HttpTransportError, type HttpRequest } from './types';

export type RelayFailureReason =
  /** The request did not reach the relay, or no reply came in time. */
  | 'offline'
  /** The relay answered outside 200–299; `status` and `retryAfterSeconds` say more. */
  | 'status'
  /** A 2xx reply whose body is not what the route answers. */
  | 'malformed';

/** Every way a request to the relay fails; callers tell them apart by `reason`. */
export class RelayError extends Error {
  constructor(
    message: string,
    readonly reason: RelayFailureReason,
    readonly details: {
      /** The HTTP status of a 'status' failure. */
      status?: number;
      /** A 'status' failure's `Retry-After`, in whole seconds, when it gave a readable one. */
      retryAfterSeconds?: number;
      /** An 'offline' failure that was a time-out rather than a refused connection. */
      timedOut?: boolean;
    } = {},
    cause?: unknown,
  ) {
    super(message);
    this.name = 'RelayError';
    if (cause !== undefined) this.cause = cause;
  }

  get status(): number | undefined {
    return this.details.status;
  }
}

export const isRelayFailure = (e: unknown, reason: RelayFailureReason): e is RelayError =>
  e instanceof RelayError && e.reason === reason;

/** Said by a guard about a body it cannot take; `requestJson` makes it a 'malformed' RelayError. */
export class MalformedReply extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedReply';
  }
}

/** Takes the value out of a decoded body, or throws a MalformedReply saying what is wrong with it. */
export type ReplyGuard<T> = (body: unknown) => T;

export type JsonObject = Record<string, unknown>;

export const isJsonObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The guard of routes that answer a JSON object. */
export const jsonObject: ReplyGuard<JsonObject> = (body) => {
  if (!isJsonObject(body)) throw new MalformedReply('JSON that is not an object');
  return body;
};

export interface RelayRoute {
  method: HttpRequest['method'];
  /** The path with whatever follows it (an id, a query). */
  path: string;
}

export interface RelayInit {
  /** In the order they are to be sent. */
  headers?: HttpRequest['headers'];
  body?: string;
  /** Defaults to the build's request time-out. */
  timeoutMs?: number;
  /** Defaults to the build's relay. */
  origin?: () => string;
}

/**
 * Sends one request to the relay and returns what `guard` takes from its JSON body. Rejects with
 * a RelayError: 'offline' when no reply came, 'status' outside 200–299, 'malformed' otherwise.
 */
export async function requestJson<T>(route: RelayRoute, init: RelayInit, guard: ReplyGuard<T>): Promise<T> {
  const what = `${route.method} ${route.path}`;
  let reply;
  try {
    reply = await http.request({
      method: route.method,
      url: (init.origin ?? relayOrigin)() + route.path,
      headers: init.headers ?? [],
      ...(init.body !== undefined ? { body: init.body } : {}),
      timeoutMs: init.timeoutMs ?? buildSettings.requestTimeoutMs,
    });
  } catch (e) {
    const timedOut = e instanceof HttpTransportError && e.reason === 'timeout';
    const why = timedOut ? 'timed out' : `failed: ${e instanceof Error ? e.message : String(e)}`;
    throw new RelayError(`${what} ${why}`, 'offline', { timedOut }, e);
  }
  if (reply.status < 200 || reply.status > 299) {
    const retryAfterSeconds = retryAfter(reply.headers?.['retry-after']);
    throw new RelayError(`${what} answered HTTP ${reply.status}`, 'status', {
      status: reply.status,
      ...(retryAfterSeconds !== undefined ? { retryAfterSeconds } : {}),
    });
  }
  let body: unknown;
  try {
    body = JSON.parse(reply.text);
  } catch (e) {
    throw new RelayError(`${what} answered with a body that is not JSON`, 'malformed', {}, e);
  }
  try {
    return guard(body);
  } catch (e) {
    const why = e instanceof MalformedReply ? e.message : `a body it cannot read (${String(e)})`;
    throw new RelayError(`${what} answered with ${why}`, 'malformed', {}, e);
  }
}

/** Delay-seconds or an HTTP date, as whole seconds from now. */
function retryAfter(value: string | undefined, now = Date.now()): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

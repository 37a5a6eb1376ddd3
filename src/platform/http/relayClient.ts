import { errorOf, isJsonObject, type JsonObject, retryAfterMs } from '@/contract/http';
import { APP_CHECK_HEADER, APP_CHECK_REFUSALS } from '@/contract/routes';
import { appCheck } from '@/platform/appCheck';
import { http } from '@/platform/http';
import { network } from '@/platform/network';
import { buildSettings, relayOrigin } from '@/settings/buildSettings';
import { HttpTransportError, type HttpRequest } from './types';

export type RelayFailureReason =
  /** The request did not reach the relay, or no reply came in time. */
  | 'offline'
  /** The relay answered outside 200–299; `status` and `retryAfterSeconds` say more. */
  | 'status'
  /** A 2xx reply whose body is not what the route answers. */
  | 'malformed'
  /** No App Check token could be had (nothing was sent), or the relay refused the one sent. */
  | 'unverified';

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

/**
 * Takes the value out of a decoded body (and, where a route says more in a header, its headers by
 * lower-case name), or throws a MalformedReply saying what is wrong with it.
 */
export type ReplyGuard<T> = (body: unknown, headers: Readonly<Record<string, string>>) => T;

export { isJsonObject, type JsonObject };

/** The guard of routes that answer a JSON object. */
export const jsonObject = ((body: unknown): JsonObject => {
  if (!isJsonObject(body)) throw new MalformedReply('JSON that is not an object');
  return body;
}) satisfies ReplyGuard<JsonObject>;

export interface RelayRoute {
  method: HttpRequest['method'];
  /** The path with whatever follows it (an id, a query). */
  path: string;
  /** The route spends or writes: the request carries the App Check token. */
  appCheck?: boolean;
}

export interface RelayInit {
  /** In the order they are to be sent. */
  headers?: HttpRequest['headers'];
  body?: string;
  /** Defaults to the build's request time-out. */
  timeoutMs?: number;
  /** Defaults to the build's relay. */
  origin?: () => string;
  /** Ends the request; it then rejects with the 'aborted' HttpTransportError, not a RelayError. */
  signal?: AbortSignal;
}

/**
 * Sends one request to the relay and returns what `guard` takes from its JSON body. Rejects with
 * a RelayError: 'offline' when no reply came, 'status' outside 200–299, 'malformed' otherwise;
 * or, when `init.signal` stopped it, with the transport's 'aborted' error.
 */
export async function requestJson<T>(route: RelayRoute, init: RelayInit, guard: ReplyGuard<T>): Promise<T> {
  const what = `${route.method} ${route.path}`;
  const headers = route.appCheck ? await withAppCheck(what, init.headers ?? []) : (init.headers ?? []);
  let reply;
  try {
    reply = await http.request({
      method: route.method,
      url: (init.origin ?? relayOrigin)() + route.path,
      headers,
      ...(init.body !== undefined ? { body: init.body } : {}),
      timeoutMs: init.timeoutMs ?? buildSettings.requestTimeoutMs,
      signal: init.signal,
    });
  } catch (e) {
    // Stopped on purpose: the relay did not fail.
    if (e instanceof HttpTransportError && e.reason === 'aborted') throw e;
    const timedOut = e instanceof HttpTransportError && e.reason === 'timeout';
    const why = timedOut ? 'timed out' : `failed: ${e instanceof Error ? e.message : String(e)}`;
    throw new RelayError(`${what} ${why}`, 'offline', { timedOut }, e);
  }
  if (reply.status === 401 && isAppCheckRefusal(reply.text)) {
    throw new RelayError(`${what} was refused by App Check`, 'unverified', { status: 401 });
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
    return guard(body, reply.headers ?? {});
  } catch (e) {
    const why = e instanceof MalformedReply ? e.message : `a body it cannot read (${String(e)})`;
    throw new RelayError(`${what} answered with ${why}`, 'malformed', {}, e);
  }
}

/**
 * `headers` with the App Check token added. Without a token nothing may be sent: the failure is
 * 'offline' when the device knows it has no network (the likelier cause, said first), else
 * 'unverified'.
 */
async function withAppCheck(what: string, headers: HttpRequest['headers']): Promise<HttpRequest['headers']> {
  let token: string | null;
  try {
    token = await appCheck.token();
  } catch (e) {
    if (network.isOffline()) throw new RelayError(`${what} not sent: offline`, 'offline', {}, e);
    throw new RelayError(
      `${what} not sent: ${e instanceof Error ? e.message : String(e)}`,
      'unverified',
      {},
      e,
    );
  }
  return token === null ? headers : [...headers, [APP_CHECK_HEADER, token]];
}

/** Whether a 401's body is the relay's App Check refusal. */
function isAppCheckRefusal(text: string): boolean {
  return (APP_CHECK_REFUSALS as readonly (string | undefined)[]).includes(errorOf(text));
}

/** A `Retry-After` as whole seconds from now. */
function retryAfter(value: string | undefined): number | undefined {
  const ms = retryAfterMs(value, Date.now());
  return ms === null ? undefined : Math.ceil(ms / 1000);
}

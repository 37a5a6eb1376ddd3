import * as v from 'valibot';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

import { errorBody, isJsonObject } from '../../src/contract/http';

/**
 * An error whose message is safe to show the client, answered as JSON with `headers`;
 * `detail` (its cause) is for the log only.
 */
export function httpError(
  status: number,
  message: string,
  detail?: string,
  headers: Record<string, string> = {},
): HTTPException {
  return new HTTPException(status as ContentfulStatusCode, {
    message,
    cause: detail,
    res: errorResponse(status, message, headers),
  });
}

/** The relay's refusal: `{ "error": message }`. */
export function errorResponse(
  status: number,
  message: string,
  headers: Record<string, string> = {},
): Response {
  return jsonResponse(status, errorBody(message), headers);
}

/** Handler for a known path asked with the wrong method. */
export function methodNotAllowed(allow: string) {
  return (): never => {
    throw httpError(405, `method not allowed here; use ${allow}`, undefined, { Allow: allow });
  };
}

export interface Timers {
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

export function jsonResponse(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

/**
 * When a read stops waiting for the rest of a body: once `signal` aborts, it rejects with
 * `error()`. The body is left as it is (not cancelled), so the reply can still be written.
 */
export interface GiveUp {
  signal: AbortSignal;
  error: () => HTTPException;
}

/** Reads the body, refusing it once it passes `limit` bytes, whatever Content-Length claimed. */
export async function readBodyLimited(
  req: Request,
  limit: number,
  /** Bytes put before the body in the same buffer. */
  lead?: Uint8Array,
  giveUp?: GiveUp,
): Promise<Uint8Array<ArrayBuffer>> {
  return joined(await readBodyChunks(req, limit, { giveUp }), lead);
}

/**
 * The body as it arrived, chunk by chunk (nothing copied), refused past `limit` bytes; from
 * `raw` when the runtime hands over its own stream of the body (no Web stream in between).
 */
export function readBodyChunks(
  req: Request,
  limit: number,
  options: {
    /** Sees each chunk as it arrives. */
    onChunk?: (chunk: Uint8Array) => void;
    raw?: AsyncIterable<Uint8Array> | null;
    giveUp?: GiveUp;
  } = {},
): Promise<Uint8Array[]> {
  if (declaredLength(req.headers) === undefined)
    return Promise.reject(httpError(400, 'Content-Length is not a number'));
  return readChunks(
    options.raw ? { headers: req.headers, body: iterableSource(options.raw) } : req,
    limit,
    () => httpError(413, `request body is larger than ${limit} bytes`),
    // The body breaks off only when the client goes away mid-upload.
    clientGone,
    options.onChunk,
    options.giveUp,
  );
}

/** The Content-Length as a number; null without one, undefined when it is not a number. */
export function declaredLength(headers: Headers): number | null | undefined {
  const declared = headers.get('content-length');
  if (declared === null) return null;
  return /^\d+$/.test(declared.trim()) ? Number(declared) : undefined;
}

/** A request's or a reply's whole body, refused with `tooLarge()` once it passes `limit` bytes. */
export async function readLimited(
  message: { headers: Headers; body: ReadableStream<Uint8Array> | null },
  limit: number,
  tooLarge: () => HTTPException,
  /** What a body that breaks off is; by default the read's own error. */
  broken?: () => HTTPException,
): Promise<Uint8Array<ArrayBuffer>> {
  return joined(await readChunks(message, limit, tooLarge, broken));
}

/** What a body is read from: a Web stream's reader, or another stream's iterator made to look like one. */
interface ChunkSource {
  getReader(): {
    read(): Promise<ReadableStreamReadResult<Uint8Array>>;
    cancel(): Promise<unknown>;
  };
  cancel(): Promise<unknown>;
}

function iterableSource(raw: AsyncIterable<Uint8Array>): ChunkSource {
  const it = raw[Symbol.asyncIterator]();
  const cancel = async () => it.return?.();
  return {
    getReader: () => ({
      read: async () => {
        const { done, value } = await it.next();
        return done ? { done: true, value: undefined } : { done: false, value };
      },
      cancel,
    }),
    cancel,
  };
}

async function readChunks(
  message: { headers: Headers; body: ChunkSource | null },
  limit: number,
  tooLarge: () => HTTPException,
  broken?: () => HTTPException,
  onChunk?: (chunk: Uint8Array) => void,
  giveUp?: GiveUp,
): Promise<Uint8Array[]> {
  const declared = Number(message.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    await message.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!message.body) return [];

  const reader = message.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await (giveUp ? beforeGivingUp(reader.read(), giveUp.signal) : reader.read());
    } catch (err) {
      if (giveUp?.signal.aborted) throw giveUp.error();
      throw broken?.() ?? err;
    }
    const { done, value } = chunk;
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
    onChunk?.(value);
  }
  return chunks;
}

/** `read`, or a rejection once `signal` aborts; a read left behind settles unheard. */
function beforeGivingUp<T>(read: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    read.catch(() => {});
    return Promise.reject(new Error('given up'));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('given up'));
    signal.addEventListener('abort', onAbort, { once: true });
    read.then(
      (value) => (signal.removeEventListener('abort', onAbort), resolve(value)),
      (err: unknown) => (signal.removeEventListener('abort', onAbort), reject(err)),
    );
  });
}

/** The chunks in one buffer, after `lead`. */
function joined(chunks: Uint8Array[], lead: Uint8Array = new Uint8Array(0)): Uint8Array<ArrayBuffer> {
  const body = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, lead.byteLength));
  body.set(lead);
  let offset = lead.byteLength;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/**
 * A JSON object body of at most `limit` bytes, as `schema` reads it; what it refuses is a 400 with the
 * first problem it names. Requiring the JSON media type makes a cross-site form post impossible
 * without a CORS preflight.
 */
export async function readJson<T>(
  req: Request,
  limit: number,
  schema: v.GenericSchema<unknown, T>,
): Promise<T> {
  const mediaType = req.headers.get('content-type')?.split(';')[0]?.trim().toLowerCase();
  if (mediaType !== 'application/json') throw httpError(415, 'Content-Type must be application/json');

  const bytes = await readBodyLimited(req, limit);
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw httpError(400, 'request body is not valid JSON');
  }
  if (!isPlainObject(body)) throw httpError(400, 'request body must be a JSON object');
  const result = v.safeParse(schema, body, { abortEarly: true });
  if (!result.success) throw httpError(400, result.issues[0].message);
  return result.output;
}

export interface UpstreamReply {
  status: number;
  text: string;
  /** The reply's Retry-After, the one header a caller reads (a busy service's wait). */
  retryAfter?: string | null;
}

/** What a call to a service sends: the relay's own method, headers and text body, nothing else. */
export interface ServiceRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Sends one request and reads the whole text reply; rejects when `signal` aborts. A redirect is
 * an answer, never followed: it would carry our credentials to wherever it points. Each runtime
 * supplies the cheapest it has (fetch on Workers, node:http on Node).
 */
export type ServiceClient = (
  url: string,
  request: ServiceRequest,
  signal: AbortSignal,
) => Promise<UpstreamReply>;

export function fetchServiceClient(fetchFn: typeof fetch): ServiceClient {
  return async (url, request, signal) => {
    const res = await fetchFn(url, { ...request, redirect: 'manual', signal });
    const retryAfter = res.headers.get('retry-after');
    return { status: res.status, text: await res.text(), ...(retryAfter === null ? {} : { retryAfter }) };
  };
}

/**
 * One call to an outside service. Time-outs become 504 and transport failures 502; the
 * reply body is read under the same deadline so a service that stalls mid-body still ends.
 */
export async function callUpstream(
  client: ServiceClient,
  timers: Timers,
  service: string,
  timeoutMs: number,
  url: string,
  request: ServiceRequest,
  /** The client's request: when it goes away, so does this call. */
  clientSignal?: AbortSignal,
): Promise<UpstreamReply> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = timers.setTimer(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const onClientGone = () => controller.abort();
  if (clientSignal?.aborted) controller.abort();
  clientSignal?.addEventListener('abort', onClientGone);
  try {
    return await client(url, request, controller.signal);
  } catch (err) {
    if (timedOut) throw httpError(504, `${service} did not answer within ${timeoutMs} ms`);
    if (clientSignal?.aborted) throw clientGone();
    throw httpError(502, `${service} could not be reached`, describeError(err));
  } finally {
    timers.clearTimer(timer);
    clientSignal?.removeEventListener('abort', onClientGone);
  }
}

/** Nobody reads this reply; the status says why in the log. */
export function clientGone(): HTTPException {
  return httpError(499, 'client closed the request');
}

/** Whole seconds for a Retry-After header: at least 1. */
export function retrySeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

/** Waits `ms`, or rejects as soon as the client goes away. */
export function pause(ms: number, timers: Timers, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(clientGone());
    const onAbort = () => {
      timers.clearTimer(timer);
      reject(clientGone());
    };
    const timer = timers.setTimer(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Message plus error code, read by shape: errors from another realm fail instanceof. */
export function describeError(err: unknown): string {
  if (typeof err !== 'object' || err === null) return String(err);
  const { message, code, cause } = err as { message?: unknown; code?: unknown; cause?: unknown };
  const causeCode =
    typeof cause === 'object' && cause !== null ? (cause as { code?: unknown }).code : undefined;
  const shownCode = code ?? causeCode;
  const text = typeof message === 'string' ? message : String(err);
  return shownCode === undefined ? text : `${text} (${String(shownCode)})`;
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export const isPlainObject = isJsonObject;

/** Replaces every occurrence of each secret, so nothing a service echoes can leak one. */
export function makeRedactor(secrets: readonly (string | null)[]): (text: string) => string {
  const present = secrets.filter((s): s is string => !!s);
  if (present.length === 0) return (text) => text;
  return (text) =>
    present.reduce((out, s) => (out.includes(s) ? out.split(s).join('[redacted]') : out), text);
}

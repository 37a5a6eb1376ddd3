import type { Context } from 'hono';

import {
  type Timers,
  declaredLength,
  httpError,
  isPlainObject,
  parseJson,
  readBodyChunks,
  readBodyLimited,
} from '../http';
import type { AddRoute } from '../routing';
import { WEBHOOK_WINDOW_MS, type PredictionKeeper } from './keeper';
import { WEBHOOK_PATH, isTerminalPrediction } from './upstream';
import { predictionView } from './replyView';
import { isPredictionId } from './validate';

/** HMAC-SHA-256 fed as the body arrives, so checking a large body holds no copy of it. */
export type StreamingHmac = (key: Uint8Array<ArrayBuffer>) => {
  update: (bytes: Uint8Array) => void;
  /** True when the digest is one of `signatures` (compared in constant time). */
  matches: (signatures: Uint8Array<ArrayBuffer>[]) => boolean;
};

export interface WebhookDeps {
  keeper: PredictionKeeper;
  now: () => number;
  timers: Timers;
  redact: (text: string) => string;
  /** Node's native one; null: WebCrypto over the whole body once it is read. */
  streamingHmac: StreamingHmac | null;
  /** The runtime's own stream of the request body, read without a Web stream's copies; null: none. */
  rawBody: ((c: Context) => AsyncIterable<Uint8Array> | null) | null;
}

const SIGNATURE_HEADERS = ['webhook-id', 'webhook-timestamp', 'webhook-signature'] as const;
/**
 * The slowest a webhook body may come: what a read holds (its share of the budget, its socket)
 * is given back within its size at this rate, and never held less than MIN_READ_MS.
 */
export const MIN_WEBHOOK_BYTES_PER_SECOND = 64 * 1024;
export const MIN_WEBHOOK_READ_MS = 5000;

/** How long a body of `bytes` may take to arrive. */
export function webhookReadMs(bytes: number): number {
  return Math.max(MIN_WEBHOOK_READ_MS, Math.ceil((bytes / MIN_WEBHOOK_BYTES_PER_SECOND) * 1000));
}

/**
 * POST /webhooks/prediction: the service pushing a prediction's progress (logs) or its end. Only a
 * message it signed (Standard Webhooks), recent and not seen before changes anything; a resend of
 * an accepted one is answered 204 and changes nothing. One that comes before the create's reply
 * is kept all the same, so the read that follows finds it.
 */
export function addWebhookRoute(
  route: AddRoute,
  settings: {
    replicateWebhookSecret: string;
    webhookBodyLimitBytes: number;
    webhookReadBudgetBytes: number;
  },
  deps: WebhookDeps,
): void {
  const secret = secretBytes(settings.replicateWebhookSecret);
  const key = crypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']);
  const limit = settings.webhookBodyLimitBytes;
  // What the bodies being read may declare together: a signature is known only once a body is
  // read whole, so every read, small or large, holds its body until then.
  let reading = 0;

  // The service's own calls: no client bucket, and nothing it sends is spent on.
  route({ method: 'POST', path: WEBHOOK_PATH, log: 'webhook', limit: null, appCheck: false }, async (c) => {
    const headers: Record<string, string> = {};
    for (const name of SIGNATURE_HEADERS) {
      const value = c.req.header(name);
      if (!value) throw httpError(401, `webhook without ${name}`);
      headers[name] = value;
    }
    const timestamp = headers['webhook-timestamp']!;
    const webhookId = headers['webhook-id']!;
    if (
      !/^\d{1,12}$/.test(timestamp) ||
      Math.abs(deps.now() - Number(timestamp) * 1000) > WEBHOOK_WINDOW_MS
    ) {
      throw httpError(401, 'webhook timestamp is not within 5 minutes');
    }
    const signatures = candidateSignatures(headers['webhook-signature']!);
    if (signatures.length === 0) throw httpError(401, 'webhook signature does not match');

    const declared = declaredLength(c.req.raw.headers);
    // One declared over the limit holds nothing: the read refuses it (413) before taking a byte.
    const tooLarge = declared !== null && declared !== undefined && declared > limit;
    // Without a length it may be as large as the limit; never more, so one alone is always read.
    const bytes = tooLarge ? 0 : (declared ?? limit);
    // Unread, and the connection closed rather than drained: the service sends again, and a
    // flood costs nothing held.
    if (bytes > 0 && reading > 0 && reading + bytes > settings.webhookReadBudgetBytes) {
      throw httpError(503, 'too many webhooks being read at once; send again', undefined, {
        'Retry-After': '1',
        Connection: 'close',
      });
    }
    reading += bytes;
    // A sender slower than the least rate gives its share back, and its connection.
    const expired = new AbortController();
    const timer = deps.timers.setTimer(() => expired.abort(), webhookReadMs(bytes));
    const giveUp = {
      signal: expired.signal,
      error: () => httpError(408, 'webhook body came too slowly', undefined, { Connection: 'close' }),
    };
    let body: Uint8Array[];
    try {
      // What is signed is "<id>.<timestamp>.<body>".
      const prefix = new TextEncoder().encode(`${webhookId}.${timestamp}.`);
      const hmac = deps.streamingHmac?.(secret);
      if (hmac) {
        hmac.update(prefix);
        body = await readBodyChunks(c.req.raw, limit, {
          onChunk: hmac.update,
          raw: deps.rawBody?.(c),
          giveUp,
        });
        if (!hmac.matches(signatures)) throw httpError(401, 'webhook signature does not match');
      } else {
        const signed = await readBodyLimited(c.req.raw, limit, prefix, giveUp);
        if (!(await verifies(await key, signed, signatures)))
          throw httpError(401, 'webhook signature does not match');
        body = [signed.subarray(prefix.length)];
      }
    } finally {
      deps.timers.clearTimer(timer);
      reading -= bytes;
    }

    const prediction = keptOf(body);
    if (prediction === null) throw httpError(400, 'webhook body is not a prediction');
    await deps.keeper.deliver(
      {
        webhookId,
        predictionId: prediction.id as string,
        reply: deps.redact(JSON.stringify(prediction)),
        completed: isTerminalPrediction(prediction),
      },
      deps.now(),
    );
    return new Response(null, { status: 204 });
  });
}

/** What a read needs of a signed body, or null when it is no prediction. */
function keptOf(body: Uint8Array[]): Record<string, unknown> | null {
  let text = '';
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    for (const chunk of body) text += decoder.decode(chunk, { stream: true });
    text += decoder.decode();
  } catch {
    return null;
  }
  const parsed = parseJson(text);
  if (!isPlainObject(parsed) || typeof parsed.id !== 'string' || !isPredictionId(parsed.id)) return null;
  return predictionView(parsed);
}

/** The HMAC key of a "whsec_…" secret: its base64 part. */
function secretBytes(secret: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(secret.slice('whsec_'.length)), (ch) => ch.charCodeAt(0));
}

/** The header's "v1,<base64>" signatures as bytes; others (other schemes, bad base64) dropped. */
function candidateSignatures(header: string): Uint8Array<ArrayBuffer>[] {
  const out: Uint8Array<ArrayBuffer>[] = [];
  for (const entry of header.split(' ').slice(0, 8)) {
    const [scheme, value] = entry.split(',', 2);
    if (scheme !== 'v1' || value === undefined || !/^[A-Za-z0-9+/]{43}=$/.test(value)) continue;
    out.push(Uint8Array.from(atob(value), (ch) => ch.charCodeAt(0)));
  }
  return out;
}

// crypto.subtle.verify compares in constant time.
async function verifies(
  key: CryptoKey,
  signed: Uint8Array<ArrayBuffer>,
  signatures: Uint8Array<ArrayBuffer>[],
) {
  for (const signature of signatures) {
    if (await crypto.subtle.verify('HMAC', key, signature, signed)) return true;
  }
  return false;
}

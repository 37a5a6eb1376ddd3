import { Webhook } from 'standardwebhooks';

import { httpError, isPlainObject, parseJson, readBodyLimited } from '../http';
import type { AddRoute } from '../routing';
import { WEBHOOK_WINDOW_MS, type PredictionKeeper } from './keeper';
import { WEBHOOK_PATH, isTerminalPrediction } from './upstream';
import { isPredictionId } from './validate';

export interface WebhookDeps {
  keeper: PredictionKeeper;
  now: () => number;
  redact: (text: string) => string;
}

const SIGNATURE_HEADERS = ['webhook-id', 'webhook-timestamp', 'webhook-signature'] as const;

/**
 * POST /webhooks/prediction: the service pushing a prediction's progress (logs) or its end. Only a message it signed
 * (Standard Webhooks), recent, not seen before and about a prediction this relay created changes
 * anything; a resend of an accepted one is answered 204 and changes nothing.
 */
export function addWebhookRoute(
  route: AddRoute,
  settings: { replicateWebhookSecret: string; bodyLimitBytes: number },
  deps: WebhookDeps,
): void {
  const verifier = new Webhook(settings.replicateWebhookSecret);
  // The prediction echoes its input, an input image included.
  const limit = 2 * settings.bodyLimitBytes;

  // The service's own calls: no client bucket, and nothing it sends is spent on.
  route({ method: 'POST', path: WEBHOOK_PATH, log: 'webhook', limit: null, appCheck: false }, async (c) => {
    const headers: Record<string, string> = {};
    for (const name of SIGNATURE_HEADERS) {
      const value = c.req.header(name);
      if (!value) throw httpError(401, `webhook without ${name}`);
      headers[name] = value;
    }
    const timestamp = headers['webhook-timestamp']!;
    if (
      !/^\d{1,12}$/.test(timestamp) ||
      Math.abs(deps.now() - Number(timestamp) * 1000) > WEBHOOK_WINDOW_MS
    ) {
      throw httpError(401, 'webhook timestamp is not within 5 minutes');
    }
    const body = await readBodyLimited(c.req.raw, limit);
    try {
      verifier.verify(body, headers, { jsonParse: false });
    } catch {
      throw httpError(401, 'webhook signature does not match');
    }

    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      throw httpError(400, 'webhook body is not a prediction');
    }
    const prediction = parseJson(text);
    const id = isPlainObject(prediction) ? prediction.id : undefined;
    if (typeof id !== 'string' || !isPredictionId(id))
      throw httpError(400, 'webhook body is not a prediction');
    // A logs event (still running) brings the kept reply's progress up to date; the completed one finishes it.
    const delivery = await deps.keeper.deliver(
      {
        webhookId: headers['webhook-id']!,
        predictionId: id,
        reply: deps.redact(text),
        completed: isTerminalPrediction(prediction),
      },
      deps.now(),
    );
    if (delivery === 'unknown') throw httpError(400, 'prediction was not created by this relay');
    return new Response(null, { status: 204 });
  });
}

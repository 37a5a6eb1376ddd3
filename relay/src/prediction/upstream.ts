import { HTTPException } from 'hono/http-exception';
import { PREFER_HEADER, PREFER_WAIT_SLACK_MS, fastInput, preferWait } from '../../../src/contract/fastModel';
import {
  httpError,
  type ServiceClient,
  type ServiceRequest,
  type Timers,
  callUpstream,
  describeError,
  isPlainObject,
  parseJson,
} from '../http';
import { StoreUnavailable } from '../limits/stores';
import { shareInFlight } from './inFlight';
import type { PredictionKeeper } from './keeper';
import type { PredictionBackend, PredictionRead } from './routes';
import { type ServiceBudget, serviceBusy } from './serviceBusy';
import { isPredictionId } from './validate';

export interface UpstreamDeps {
  client: ServiceClient;
  timers: Timers;
  redact: (text: string) => string;
  now: () => number;
  log: (line: string) => void;
  /** With webhooks, where the predictions this relay created are kept; null: reads ask the service. */
  keeper: PredictionKeeper | null;
}

export const WEBHOOK_PATH = '/webhooks/prediction';
/** With webhooks, a prediction younger than this is not read at the service: its webhook will come. */
export const WEBHOOK_GRACE_MS = 10_000;
const TERMINAL = ['succeeded', 'failed', 'canceled'];

interface ServiceReply {
  status: number;
  /** Redacted. */
  text: string;
  body: unknown;
}

/**
 * Forwards validated requests to the prediction service with the relay's token. Every app read is
 * at most one service read, and overlapping reads of one prediction share it; with webhooks, a
 * kept prediction answers without the service.
 */
export function upstreamBackend(
  settings: {
    replicateBaseUrl: string;
    replicateToken: string;
    upstreamTimeoutMs: number;
    relayPublicUrl: string | null;
    statusHoldMs: number;
  },
  deps: UpstreamDeps,
): PredictionBackend {
  const collection = `${settings.replicateBaseUrl}/v1/predictions`;
  const headers = {
    Authorization: `Token ${settings.replicateToken}`,
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  const keeper = settings.relayPublicUrl === null ? null : deps.keeper;
  const webhook =
    keeper === null
      ? {}
      : // The logs events carry the model's progress, so a read can show it without asking the service.
        {
          webhook: `${settings.relayPublicUrl}${WEBHOOK_PATH}`,
          webhook_events_filter: ['logs', 'completed'],
        };
  const busy = serviceBusy(deps);

  const call = async (
    budget: ServiceBudget,
    url: string,
    request: Omit<ServiceRequest, 'headers'> & { extraHeaders?: Record<string, string>; timeoutMs?: number },
    signal: AbortSignal,
  ): Promise<ServiceReply> => {
    busy.check(budget);
    const { extraHeaders, timeoutMs, ...rest } = request;
    const reply = await callUpstream(
      deps.client,
      deps.timers,
      'prediction service',
      timeoutMs ?? settings.upstreamTimeoutMs,
      url,
      { ...rest, headers: { ...headers, ...extraHeaders } },
      signal,
    );
    busy.note(budget, reply);
    const body = parseJson(reply.text);
    if (body === undefined) {
      throw httpError(502, `prediction service answered ${reply.status} without a JSON body`);
    }
    return { status: reply.status, text: deps.redact(reply.text), body };
  };
  const readAtService = shareInFlight((id, signal) =>
    call('other', `${collection}/${id}`, { method: 'GET' }, signal),
  );
  // The keeper is a help, not a need: when it fails, the service is asked as without webhooks.
  const keeperFailed = (what: string) => (err: unknown) => {
    if (err instanceof HTTPException) throw err;
    // Said once by the store as it went away, not on every read.
    if (err instanceof StoreUnavailable) return null;
    deps.log(JSON.stringify({ event: 'error', route: 'status', message: `${what}: ${describeError(err)}` }));
    return null;
  };

  /** A create's reply, kept when webhooks will follow it (and as finished when it already is). */
  const created = async (reply: ServiceReply): Promise<Response> => {
    const id = isPlainObject(reply.body) ? reply.body.id : undefined;
    if (keeper && reply.status >= 200 && reply.status < 300 && typeof id === 'string' && isPredictionId(id)) {
      const now = deps.now();
      await keeper.created(id, reply.text, now).catch(keeperFailed('keeping a prediction'));
      if (isTerminalPrediction(reply.body))
        await keeper.complete(id, reply.text, now).catch(keeperFailed('keeping a prediction'));
    }
    return answer(reply.status, reply.text, reply.body).response;
  };

  return {
    async create(request, { signal }) {
      // Re-serialised from the checked members only, so nothing else the client wrote travels on.
      const body = JSON.stringify({ version: request.version, input: request.input, ...webhook });
      return created(await call('creates', collection, { method: 'POST', body }, signal));
    },

    async createByModel(request, { signal }) {
      const body = JSON.stringify({ input: fastInput(request.input), ...webhook });
      const wait = request.waitSeconds;
      return created(
        await call(
          'creates',
          `${settings.replicateBaseUrl}/v1/models/${request.model}/predictions`,
          {
            method: 'POST',
            body,
            ...(wait === null
              ? {}
              : {
                  extraHeaders: { [PREFER_HEADER]: preferWait(wait) },
                  // A create still being made is not given up (and its cap handed back) while the service holds it.
                  timeoutMs: Math.max(settings.upstreamTimeoutMs, wait * 1000 + PREFER_WAIT_SLACK_MS),
                }),
          },
          signal,
        ),
      );
    },

    async get(id, { signal }) {
      if (keeper) {
        const kept = await keeper
          .read(id, settings.statusHoldMs, deps.now(), signal)
          .catch(keeperFailed('reading a kept prediction'));
        if (
          kept &&
          kept.reply !== null &&
          // Fresh while its webhooks keep coming (the logs events while it runs).
          (kept.completed || deps.now() - kept.updatedAt < WEBHOOK_GRACE_MS)
        ) {
          return answer(200, kept.reply, parseJson(kept.reply));
        }
      }
      const reply = await readAtService(id, signal);
      if (keeper && reply.status === 200 && isTerminalPrediction(reply.body)) {
        await keeper.complete(id, reply.text, deps.now()).catch(keeperFailed('keeping a prediction'));
      }
      return answer(reply.status, reply.text, reply.body);
    },

    async cancel(id, { signal }) {
      const reply = await call('other', `${collection}/${id}/cancel`, { method: 'POST' }, signal);
      // A cancelled prediction is finished: later reads need not ask the service.
      if (keeper && reply.status === 200 && isTerminalPrediction(reply.body)) {
        await keeper.complete(id, reply.text, deps.now()).catch(keeperFailed('keeping a prediction'));
      }
      return answer(reply.status, reply.text, reply.body).response;
    },
  };
}

function answer(status: number, text: string, body: unknown): PredictionRead {
  const output = isPlainObject(body) ? body.output : undefined;
  return {
    response: new Response(text, { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } }),
    hasOutput: output !== null && output !== undefined,
  };
}

export function isTerminalPrediction(body: unknown): boolean {
  return isPlainObject(body) && TERMINAL.includes(String(body.status));
}

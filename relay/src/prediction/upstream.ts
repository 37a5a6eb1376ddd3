import { HTTPException } from 'hono/http-exception';
import { LRUCache } from 'lru-cache';
import { PREFER_WAIT_SLACK_MS, fastInput } from '../../../src/contract/fastModel';
import { PREFER_HEADER, preferWait } from '../../../src/contract/prefer';
import {
  httpError,
  type ServiceClient,
  type ServiceRequest,
  type Timers,
  callUpstream,
  clientGone,
  describeError,
  isPlainObject,
  parseJson,
  pause,
} from '../http';
import { StoreUnavailable } from '../limits/stores';
import type { PredictionRead, PredictionWatch } from './hold';
import { shareInFlight } from './inFlight';
import type { KeptView, PredictionKeeper } from './keeper';
import { type KnownPredictions, notFound, unknownReadBudget } from './known';
import { viewText } from './replyView';
import type { CallContext, PredictionBackend } from './routes';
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
  /** The ids this relay created: only those are read and cancelled at the service. */
  known: KnownPredictions;
}

export const WEBHOOK_PATH = '/webhooks/prediction';
/** With webhooks, a prediction younger than this is not read at the service: its webhook will come. */
export const WEBHOOK_GRACE_MS = 10_000;
/** A held read asks the service about its prediction no more often than this, shared by every read of it. */
export const SERVICE_READ_EVERY_MS = 5000;
const TERMINAL = ['succeeded', 'failed', 'canceled'];
// The last service read of each prediction being read, for the reads of the next few seconds: in
// UTF-16 units of the replies passed on (each at most its logs' 64 KiB and a little).
const RECENT_READS_CHARS = 8 * 1024 * 1024;

interface ServiceReply {
  status: number;
  /** Redacted. */
  text: string;
  body: unknown;
}

/**
 * Forwards validated requests to the prediction service with the relay's token, for the
 * predictions this relay created. A prediction is read at the service at most every 5 s, by all
 * the reads of it together; with webhooks, a kept prediction answers without the service.
 */
export function upstreamBackend(
  settings: {
    replicateBaseUrl: string;
    replicateToken: string;
    upstreamTimeoutMs: number;
    relayPublicUrl: string | null;
    unknownReadsPerMinute: number;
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
  const unknownRead = unknownReadBudget(settings.unknownReadsPerMinute, deps.now);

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
  const recent = new LRUCache<string, { at: number; read: PredictionRead }>({
    maxSize: RECENT_READS_CHARS,
    sizeCalculation: (entry) => Math.max(1, entry.read.text.length),
  });
  /**
   * The prediction as the service last told it (the view passed on): asked again once that is
   * SERVICE_READ_EVERY_MS old.
   */
  const serviceRead = async (id: string, signal: AbortSignal): Promise<PredictionRead> => {
    const last = recent.get(id);
    if (last !== undefined && deps.now() - last.at < SERVICE_READ_EVERY_MS) return last.read;
    const at = deps.now();
    const reply = await readAtService(id, signal);
    const read = { status: reply.status, text: viewText(reply.text, reply.body) };
    recent.set(id, { at, read });
    if (keeper && reply.status === 200 && isTerminalPrediction(reply.body)) {
      await keeper.complete(id, read.text, deps.now()).catch(keeperFailed);
    }
    return read;
  };
  const nextServiceRead = (id: string) => (recent.get(id)?.at ?? -Infinity) + SERVICE_READ_EVERY_MS;

  // The keeper and the known ids are a help, not a need: when a store fails, the service is
  // asked as without webhooks, and only this process's own creates count as known.
  const keeperFailed = (err: unknown) => {
    if (err instanceof HTTPException) throw err;
    // Said once by the store as it went away, not on every read.
    if (err instanceof StoreUnavailable) return null;
    deps.log(
      JSON.stringify({ event: 'error', route: 'status', message: `kept predictions: ${describeError(err)}` }),
    );
    return null;
  };
  const isKnown = (id: string) =>
    deps.known.has(id, deps.now()).catch((err: unknown) => keeperFailed(err) ?? false);

  /**
   * Every create at the service goes through here, whatever its route: its id becomes one this
   * relay knows (read and cancelled for clients) and, with webhooks, is kept for its reads.
   */
  const createAt = async (
    url: string,
    request: object,
    signal: AbortSignal,
    options: { extraHeaders?: Record<string, string>; timeoutMs?: number } = {},
  ): Promise<Response> => {
    // Re-serialised from the checked members only, so nothing else the client wrote travels on.
    const reply = await call(
      'creates',
      url,
      { method: 'POST', body: JSON.stringify({ ...request, ...webhook }), ...options },
      signal,
    );
    const id = isPlainObject(reply.body) ? reply.body.id : undefined;
    if (reply.status >= 200 && reply.status < 300 && typeof id === 'string' && isPredictionId(id)) {
      const now = deps.now();
      await deps.known.add(id, now).catch(keeperFailed);
      if (keeper) {
        const view = viewText(reply.text, reply.body);
        await keeper.created(id, view, now).catch(keeperFailed);
        // A create held for its pictures comes back finished: a read that follows needs no service.
        if (isTerminalPrediction(reply.body)) await keeper.complete(id, view, now).catch(keeperFailed);
      }
    }
    return replyResponse(reply.status, reply.text);
  };

  /** Refuses an id this relay does not know, but for the few the shared budget lets through. */
  const admit = async (id: string): Promise<'known' | 'unknown'> => {
    if (await isKnown(id)) return 'known';
    if (!unknownRead()) throw notFound();
    return 'unknown';
  };
  /** An unknown id the service answered for: a generation that outlived a restart; known from now on. */
  const adoptIfFound = async (id: string, reply: { status: number }) => {
    if (reply.status === 200) await deps.known.add(id, deps.now()).catch(keeperFailed);
  };

  return {
    create: (request, { signal }) =>
      createAt(collection, { version: request.version, input: request.input }, signal),

    createByModel(request, { signal }) {
      const wait = request.waitSeconds;
      return createAt(
        `${settings.replicateBaseUrl}/v1/models/${request.model}/predictions`,
        { input: fastInput(request.input) },
        signal,
        wait === null
          ? {}
          : {
              extraHeaders: { [PREFER_HEADER]: preferWait(wait) },
              // A create still being made is not given up (and its cap handed back) while the service holds it.
              timeoutMs: Math.max(settings.upstreamTimeoutMs, wait * 1000 + PREFER_WAIT_SLACK_MS),
            },
      );
    },

    async watch(id, call: CallContext): Promise<PredictionWatch> {
      if ((await admit(id)) === 'unknown') {
        const reply = await serviceRead(id, call.signal);
        await adoptIfFound(id, reply);
      }
      let kept: KeptView | null = null;
      // Whether the last look was at the service: then the next may be in SERVICE_READ_EVERY_MS.
      let fromService = false;
      return {
        async current(): Promise<PredictionRead> {
          kept = keeper ? await keeper.read(id, deps.now()).catch(keeperFailed) : null;
          if (
            kept &&
            kept.reply !== null &&
            // Fresh while its webhooks keep coming (the logs events while it runs).
            (kept.completed || deps.now() - kept.updatedAt < WEBHOOK_GRACE_MS)
          ) {
            fromService = false;
            return { status: 200, text: kept.reply };
          }
          fromService = true;
          return serviceRead(id, call.signal);
        },
        // The next service read, when the last look was there; the kept prediction's next change,
        // when there is one; else the hold's end. Whichever comes first.
        async changed(until, signal) {
          const now = deps.now();
          // A kept prediction whose webhooks stop is asked at the service once it is stale.
          const stale = kept && !kept.completed ? kept.updatedAt + WEBHOOK_GRACE_MS : Infinity;
          const next = Math.min(until, fromService ? nextServiceRead(id) : stale);
          await firstOf(signal, (stop) => [
            pause(Math.max(0, next - now), deps.timers, stop),
            ...(keeper && kept
              ? [
                  keeper
                    .changed(id, kept.version, Math.max(0, until - now), stop)
                    // A store that cannot say leaves the wait to the clock.
                    .catch(() => pause(Math.max(0, next - deps.now()), deps.timers, stop)),
                ]
              : []),
          ]);
        },
      };
    },

    async cancel(id, { signal }) {
      const admitted = await admit(id);
      const at = deps.now();
      const reply = await call('other', `${collection}/${id}/cancel`, { method: 'POST' }, signal);
      if (admitted === 'unknown') await adoptIfFound(id, reply);
      const read = { status: reply.status, text: viewText(reply.text, reply.body) };
      // The prediction as it now is: the reads of the next seconds see the cancel.
      if (reply.status === 200) recent.set(id, { at, read });
      // A cancelled prediction is finished: later reads need not ask the service.
      if (keeper && reply.status === 200 && isTerminalPrediction(reply.body)) {
        await keeper.complete(id, read.text, deps.now()).catch(keeperFailed);
      }
      return replyResponse(read.status, read.text);
    },
  };
}

/**
 * Waits for the first of `waits` to settle; the others are stopped. Rejects as the client goes
 * away when `signal` aborts.
 */
async function firstOf(signal: AbortSignal, waits: (stop: AbortSignal) => Promise<unknown>[]): Promise<void> {
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    await Promise.race(waits(stop.signal).map((w) => w.catch(() => {})));
  } finally {
    signal.removeEventListener('abort', onAbort);
    stop.abort();
  }
  if (signal.aborted) throw clientGone();
}

function replyResponse(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
}

export function isTerminalPrediction(body: unknown): boolean {
  return isPlainObject(body) && TERMINAL.includes(String(body.status));
}

import type { Context } from 'hono';

import { isWorthRetrying } from '../../../src/contract/http';
import { isPromptTooLong, PROMPT_TOO_LONG } from '../../../src/contract/predictions';
import { READ_HOLD, RELAY_ROUTES } from '../../../src/contract/routes';
import { HTTPException } from 'hono/http-exception';

import { httpError, type Timers } from '../http';
import type { PromptGuard } from '../refusal/refusedTerms';
import type { GiveBack } from '../limits/middleware';
import type { AddRoute, RouteDescription } from '../routing';
import { type PredictionWatch, holdRead, readHold } from './hold';
import { type CreateRequest, createRequestReader, isPredictionId } from './validate';

/** What a backend call may use of the request it serves. */
export interface CallContext {
  /** The relay's own origin, for addresses in replies. */
  origin: string;
  /** Aborted when the client goes away, so the call it started ends too. */
  signal: AbortSignal;
  /** Work that may go on after the reply (Workers keep the isolate alive for it). */
  background: (work: Promise<unknown>) => void;
}

/** What answers predictions once a request has passed validation: the real service or the sandbox. */
export interface PredictionBackend {
  create(request: CreateRequest, call: CallContext): Promise<Response>;
  /** The prediction, for a read to follow; throws the refusal (404 for one this relay does not know). */
  watch(id: string, call: CallContext): Promise<PredictionWatch>;
  /** Asks the service to stop the prediction; answers with the prediction as it then is. */
  cancel(id: string, call: CallContext): Promise<Response>;
}

export interface PredictionRouteDeps {
  timers: Timers;
  now: () => number;
  /** Counts a create against the day's cap; throws the refusal, or resolves with the way to take it back. */
  guardCreate: () => Promise<GiveBack>;
  /** Refuses a prompt on the refused list, before anything is counted or sent. */
  guardPrompt: PromptGuard;
  /** Aborts when the client goes away. */
  clientSignal: (c: Context) => AbortSignal;
}

const COLLECTION = RELAY_ROUTES.createPrediction.path;
const CANCEL = RELAY_ROUTES.cancelPrediction.suffix;

/** The id in a path below the collection, as sent: Hono's decoded path would turn %2F into a slash we then forward. */
function idOf(c: Context, suffix = ''): string {
  const path = new URL(c.req.url).pathname;
  const id = path.slice(COLLECTION.length + 1, path.length - suffix.length);
  if (!isPredictionId(id)) throw httpError(400, 'prediction id must be 1-64 letters and digits');
  return id;
}

export function callContext(c: Context, signal: AbortSignal): CallContext {
  return {
    origin: new URL(c.req.url).origin,
    signal,
    background: (work) => {
      const settled = work.catch(() => {});
      try {
        c.executionCtx.waitUntil(settled);
      } catch {
        // No execution context outside Workers: the process lives on by itself.
      }
    },
  };
}

// Both backends sit behind these routes, so the sandbox refuses exactly what the real path refuses.
export function addPredictionRoutes(
  route: AddRoute,
  settings: {
    bodyLimitBytes: number;
    modelVersions: readonly string[];
    modelInputs: readonly string[];
    statusHoldMs: number;
    statusLastWaitMaxMs: number;
  },
  backend: PredictionBackend,
  deps: PredictionRouteDeps,
): void {
  // GET of the collection would list every prediction on the account: only POST is let through.
  addCreateRoute(
    route,
    { path: COLLECTION, log: 'creates' },
    createRequestReader(settings),
    (request, call) => backend.create(request, call),
    deps,
  );

  // Before the reads, whose path covers it: a person stops a generation now and then.
  const cancels = {
    path: `${COLLECTION}/*${CANCEL}`,
    log: 'cancels',
    limit: 'cancels',
    appCheck: true,
  } as const;
  route({ method: 'POST', ...cancels }, async (c) =>
    backend.cancel(idOf(c, CANCEL), callContext(c, deps.clientSignal(c))),
  );

  const status = { path: `${COLLECTION}/*`, log: 'status', limit: 'status', appCheck: false } as const;
  route({ method: 'GET', ...status }, async (c) => {
    const id = idOf(c);
    const hold = readHold(c.req.header(READ_HOLD.preferHeader), settings, deps.now());
    const call = callContext(c, deps.clientSignal(c));
    // Held until the next read is due, so a picture made meanwhile reaches the app at once.
    const read = await holdRead(await backend.watch(id, call), hold, deps, call.signal);
    return new Response(read.text, {
      status: read.status,
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        ...(read.early ? { [READ_HOLD.earlyAnswerHeader]: READ_HOLD.earlyAnswerProgress } : {}),
      },
    });
  });
}

/** What every create route reads: a request whose input may hold a prompt. */
export interface PromptedRequest {
  input: { prompt?: string };
}

/**
 * Mounts a route that makes a picture (`POST`, the creates bucket, App Check): its request read
 * by `read`, its prompt bounded and then checked against the refused list, the day's cap counted,
 * and given back when the service did not take it. Every create route is mounted through here, so
 * none can miss a step or take them in another order.
 */
export function addCreateRoute<R extends PromptedRequest>(
  route: AddRoute,
  described: Pick<RouteDescription, 'path' | 'log'>,
  read: (req: Request) => Promise<R>,
  create: (request: R, call: CallContext) => Promise<Response>,
  deps: Pick<PredictionRouteDeps, 'guardCreate' | 'guardPrompt' | 'clientSignal'>,
): void {
  route({ method: 'POST', ...described, limit: 'creates', appCheck: true }, async (c) => {
    const request = await read(c.req.raw);
    const prompt = request.input.prompt ?? '';
    // Before the prompt is read any further: the matcher's time grows with its length.
    if (isPromptTooLong(prompt)) throw httpError(PROMPT_TOO_LONG.status, PROMPT_TOO_LONG.error);
    await deps.guardPrompt(c, [prompt]);
    const giveBack = await deps.guardCreate();
    let res: Response;
    try {
      res = await create(request, callContext(c, deps.clientSignal(c)));
    } catch (err) {
      if (err instanceof HTTPException && notTaken(err.status)) await giveBack();
      throw err;
    }
    if (notTaken(res.status)) await giveBack();
    return res;
  });
}

/**
 * A create the service did not take, so one the app may try again: the relay's busy wait or the
 * service's own 429, a 5xx, a time-out (504) or no connection (502). The day's cap counts only
 * pictures being made.
 */
const notTaken = isWorthRetrying;

import type { Context } from 'hono';

import { readPreferWait } from '../../../src/contract/fastModel';
import { PREFER_HEADER } from '../../../src/contract/prefer';
import { isWorthRetrying } from '../../../src/contract/http';
import type { FastModelInput } from '../../../src/contract/models';
import { isPromptTooLong, PROMPT_TOO_LONG } from '../../../src/contract/predictions';
import { READ_HOLD, RELAY_ROUTES } from '../../../src/contract/routes';
import { HTTPException } from 'hono/http-exception';

import { httpError, type Timers } from '../http';
import type { PromptGuard } from '../refusal/refusedTerms';
import type { GiveBack } from '../limits/middleware';
import type { AddRoute, RouteDescription } from '../routing';
import { type PredictionWatch, holdRead, readHold } from './hold';
import { type CreateRequest, createRequestReader, isPredictionId, modelRequestReader } from './validate';

/** What a backend call may use of the request it serves. */
export interface CallContext {
  /** The relay's own origin, for addresses in replies. */
  origin: string;
  /** Aborted when the client goes away, so the call it started ends too. */
  signal: AbortSignal;
  /** Work that may go on after the reply (Workers keep the isolate alive for it). */
  background: (work: Promise<unknown>) => void;
}

/** A create of a model by its name (the fast model), as checked. */
export interface ModelCreateRequest {
  /** owner/name, as the settings allow it (never the client's spelling). */
  model: string;
  input: FastModelInput;
  /** The `Prefer: wait` asked for: the reply may wait this long for the pictures; null: at once. */
  waitSeconds: number | null;
}

/** What answers predictions once a request has passed validation: the real service or the sandbox. */
export interface PredictionBackend {
  create(request: CreateRequest, call: CallContext): Promise<Response>;
  /** A create by the model's name, held up to its wait for the pictures. */
  createByModel(request: ModelCreateRequest, call: CallContext): Promise<Response>;
  /** The prediction, for a read to follow; throws the refusal (404 for one this relay does not know). */
  watch(id: string, call: CallContext): Promise<PredictionWatch>;
  /** Asks the service to stop the prediction; answers with the prediction as it then is. */
  cancel(id: string, call: CallContext): Promise<Response>;
}

export interface PredictionRouteDeps {
  timers: Timers;
  now: () => number;
  /**
   * Counts a create's pictures against the day's cap; throws the refusal, or resolves with the way
   * to take them back.
   */
  guardCreate: (pictures: number) => Promise<GiveBack>;
  /**
   * Takes `more` from the client's creates bucket (each picture past the one its request already
   * paid at the door); throws the 429, or resolves with the way to give them back.
   */
  guardPictures: (c: Context, more: number) => Promise<GiveBack>;
  /** Refuses a prompt on the refused list, before anything is counted or sent. */
  guardPrompt: PromptGuard;
  /** Aborts when the client goes away. */
  clientSignal: (c: Context) => AbortSignal;
}

const COLLECTION = RELAY_ROUTES.createPrediction.path;
const CANCEL = RELAY_ROUTES.cancelPrediction.suffix;
const MODELS = RELAY_ROUTES.createModelPrediction.path;
const MODEL_CREATE = RELAY_ROUTES.createModelPrediction.suffix;

/**
 * What every create route is declared with: its log name, the creates bucket, App Check. Both
 * routes take it from here, so a create can't be added outside them.
 */
const CREATES = { log: 'creates', limit: 'creates', appCheck: true } as const;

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
    fastModel: string | null;
  },
  backend: PredictionBackend,
  deps: PredictionRouteDeps,
): void {
  // GET of the collection would list every prediction on the account: only POST is let through.
  const readCreateRequest = createRequestReader(settings);
  addCreateRoute(
    route,
    { path: COLLECTION },
    async (c) => {
      const request = await readCreateRequest(c.req.raw);
      return {
        prompt: request.input.prompt ?? '',
        pictures: 1,
        send: (call) => backend.create(request, call),
      };
    },
    deps,
  );

  // Only the model the settings name; asked before the body is read, as nothing else can pass.
  const readModelRequest = modelRequestReader(settings);
  addCreateRoute(
    route,
    { path: `${MODELS}:owner/:name${MODEL_CREATE}` },
    async (c) => {
      const path = new URL(c.req.url).pathname;
      const model = path.slice(MODELS.length, path.length - MODEL_CREATE.length);
      if (settings.fastModel === null || model !== settings.fastModel)
        throw httpError(400, 'model is not an allowed model');
      const fastModel = settings.fastModel;
      const waitSeconds = readPreferWait(c.req.header(PREFER_HEADER) ?? null);
      if (waitSeconds === 'bad') throw httpError(400, `${PREFER_HEADER} must be wait=<seconds, 1 to 60>`);
      const { input } = await readModelRequest(c.req.raw);
      return {
        prompt: input.prompt,
        pictures: input.num_outputs,
        send: (call) => backend.createByModel({ model: fastModel, input, waitSeconds }, call),
      };
    },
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
    const hold = readHold(c.req.header(PREFER_HEADER), settings, deps.now());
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

/** What a create route has read of its request: the prompt, the pictures it asks for, and the call that makes them. */
export interface CreateAsk {
  prompt: string;
  pictures: number;
  send: (call: CallContext) => Promise<Response>;
}

/**
 * Mounts a route that makes pictures (`POST`, the creates bucket, App Check): its request read by
 * `read`, its prompt bounded and then checked against the refused list, the client's bucket and
 * the day's cap counted for every picture it asks for, and what the service did not take given
 * back. Every create route is mounted through here, so none can miss a step or take them in
 * another order.
 */
export function addCreateRoute(
  route: AddRoute,
  described: Pick<RouteDescription, 'path'>,
  read: (c: Context) => Promise<CreateAsk>,
  deps: Pick<PredictionRouteDeps, 'guardCreate' | 'guardPictures' | 'guardPrompt' | 'clientSignal'>,
): void {
  route({ method: 'POST', ...described, ...CREATES }, async (c) => {
    const ask = await read(c);
    // Before the prompt is read any further: the matcher's time grows with its length.
    if (isPromptTooLong(ask.prompt)) throw httpError(PROMPT_TOO_LONG.status, PROMPT_TOO_LONG.error);
    await deps.guardPrompt(c, [ask.prompt]);
    const tokensBack = await deps.guardPictures(c, ask.pictures - 1);
    let capBack: GiveBack;
    try {
      capBack = await deps.guardCreate(ask.pictures);
    } catch (err) {
      await tokensBack();
      throw err;
    }
    const giveBack = async () => {
      await capBack();
      await tokensBack();
    };
    let res: Response;
    try {
      res = await ask.send(callContext(c, deps.clientSignal(c)));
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

import type { Context } from 'hono';

import { PREFER_HEADER, readPreferWait } from '../../../src/contract/fastModel';
import { isWorthRetrying } from '../../../src/contract/http';
import type { FastModelInput } from '../../../src/contract/models';
import { RELAY_ROUTES } from '../../../src/contract/routes';
import { HTTPException } from 'hono/http-exception';

import { httpError, type Timers, pause } from '../http';
import type { PromptGuard } from '../refusal/refusedTerms';
import type { GiveBack } from '../limits/middleware';
import type { AddRoute } from '../routing';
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

export interface PredictionRead {
  response: Response;
  /** The reply carries an output, so a held read can answer. */
  hasOutput: boolean;
  /**
   * When the output can appear at the earliest, for a backend that knows (the sandbox, which is
   * its own service): a read is then held for it. Without it the read answers at once.
   */
  readyInMs?: number;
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
  get(id: string, call: CallContext): Promise<PredictionRead>;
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
    fastModel: string | null;
  },
  backend: PredictionBackend,
  deps: PredictionRouteDeps,
): void {
  /**
   * Every create passes here, whichever route it came by, once its body is checked, so each guard
   * holds for all of them alike: the refused prompts, the client's bucket and the day's cap for
   * every picture it asks for; what the service did not take is given back. (App Check and the
   * request's own token come first, from CREATES.)
   */
  const createGuarded = async (
    c: Context,
    ask: { prompt: string; pictures: number },
    send: (call: CallContext) => Promise<Response>,
  ): Promise<Response> => {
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
      res = await send(callContext(c, deps.clientSignal(c)));
    } catch (err) {
      if (err instanceof HTTPException && notTaken(err.status)) await giveBack();
      throw err;
    }
    if (notTaken(res.status)) await giveBack();
    // Every create's reply passes here, whichever route made it: what the relay notes of the
    // predictions it made belongs here too.
    return res;
  };

  // GET of the collection would list every prediction on the account: only POST is let through.
  const readCreateRequest = createRequestReader(settings);
  route({ method: 'POST', path: COLLECTION, ...CREATES }, async (c) => {
    const request = await readCreateRequest(c.req.raw);
    return createGuarded(c, { prompt: request.input.prompt ?? '', pictures: 1 }, (call) =>
      backend.create(request, call),
    );
  });

  // Only the model the settings name; asked before the body is read, as nothing else can pass.
  const readModelRequest = modelRequestReader(settings);
  route({ method: 'POST', path: `${MODELS}:owner/:name${MODEL_CREATE}`, ...CREATES }, async (c) => {
    const path = new URL(c.req.url).pathname;
    const model = path.slice(MODELS.length, path.length - MODEL_CREATE.length);
    if (settings.fastModel === null || model !== settings.fastModel)
      throw httpError(400, 'model is not an allowed model');
    const waitSeconds = readPreferWait(c.req.header(PREFER_HEADER) ?? null);
    if (waitSeconds === 'bad') throw httpError(400, `${PREFER_HEADER} must be wait=<seconds, 1 to 60>`);
    const { input } = await readModelRequest(c.req.raw);
    return createGuarded(c, { prompt: input.prompt, pictures: input.num_outputs }, (call) =>
      backend.createByModel({ model: settings.fastModel!, input, waitSeconds }, call),
    );
  });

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
    const call = callContext(c, deps.clientSignal(c));
    // The sandbox's reads are held briefly so a picture that finishes meanwhile reaches the app
    // at once, not a poll later; asking again costs nothing there.
    const deadline = deps.now() + settings.statusHoldMs;
    let read = await backend.get(id, call);
    for (;;) {
      const left = deadline - deps.now();
      if (read.hasOutput || read.response.status !== 200 || read.readyInMs === undefined || left <= 0) break;
      await pause(Math.min(left, read.readyInMs), deps.timers, call.signal);
      read = await backend.get(id, call);
    }
    return read.response;
  });
}

/**
 * A create the service did not take, so one the app may try again: the relay's busy wait or the
 * service's own 429, a 5xx, a time-out (504) or no connection (502). The day's cap counts only
 * pictures being made.
 */
const notTaken = isWorthRetrying;

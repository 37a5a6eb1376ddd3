import type { Context, Hono } from 'hono';

import { HttpError, type Timers, methodNotAllowed, pause } from '../http';
import { type CreateRequest, isPredictionId, readCreateRequest } from './validate';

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
  /** When the output can appear at the earliest, if the backend knows. */
  readyInMs?: number;
}

/** What answers predictions once a request has passed validation: the real service or the sandbox. */
export interface PredictionBackend {
  create(request: CreateRequest, call: CallContext): Promise<Response>;
  get(id: string, call: CallContext): Promise<PredictionRead>;
}

export interface PredictionRouteDeps {
  timers: Timers;
  now: () => number;
  /** Counts a create against the day's cap; throws the refusal. */
  guardCreate: () => Promise<void>;
}

const COLLECTION = '/v1/predictions';
// While a read is held, how often the service is asked again.
export const HOLD_POLL_MS = 250;

export function callContext(c: Context): CallContext {
  return {
    origin: new URL(c.req.url).origin,
    signal: c.req.raw.signal,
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
  app: Hono,
  settings: {
    bodyLimitBytes: number;
    modelVersions: readonly string[];
    modelInputs: readonly string[];
    statusHoldMs: number;
  },
  backend: PredictionBackend,
  deps: PredictionRouteDeps,
): void {
  app.post(COLLECTION, async (c) => {
    const request = await readCreateRequest(c.req.raw, settings);
    await deps.guardCreate();
    return backend.create(request, callContext(c));
  });
  // GET here would list every prediction on the account.
  app.all(COLLECTION, methodNotAllowed('POST'));

  app.get(`${COLLECTION}/*`, async (c) => {
    // The raw path: Hono's decoded one would turn %2F into a slash we then forward.
    const id = new URL(c.req.url).pathname.slice(COLLECTION.length + 1);
    if (!isPredictionId(id)) throw new HttpError(400, 'prediction id must be 1-64 letters and digits');
    const call = callContext(c);
    // Held briefly so a picture that finishes meanwhile reaches the app at once, not a poll later.
    const deadline = deps.now() + settings.statusHoldMs;
    let read = await backend.get(id, call);
    for (;;) {
      const left = deadline - deps.now();
      if (read.hasOutput || read.response.status !== 200 || left <= 0) break;
      await pause(Math.min(left, read.readyInMs ?? HOLD_POLL_MS), deps.timers, call.signal);
      read = await backend.get(id, call);
    }
    return read.response;
  });
  app.all(`${COLLECTION}/*`, methodNotAllowed('GET'));
}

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
  /**
   * When the output can appear at the earliest, for a backend that knows (the sandbox, which is
   * its own service): a read is then held for it. Without it the read answers at once.
   */
  readyInMs?: number;
}

/** What answers predictions once a request has passed validation: the real service or the sandbox. */
export interface PredictionBackend {
  create(request: CreateRequest, call: CallContext): Promise<Response>;
  get(id: string, call: CallContext): Promise<PredictionRead>;
  /** Asks the service to stop the prediction; answers with the prediction as it then is. */
  cancel(id: string, call: CallContext): Promise<Response>;
}

export interface PredictionRouteDeps {
  timers: Timers;
  now: () => number;
  /** Counts a create against the day's cap; throws the refusal. */
  guardCreate: () => Promise<void>;
  /** Aborts when the client goes away. */
  clientSignal: (c: Context) => AbortSignal;
}

const COLLECTION = '/v1/predictions';
const CANCEL = '/cancel';

/** The id in a path below the collection, as sent (Hono's decoded path would turn %2F into a slash we then forward). */
function idOf(c: Context, suffix = ''): string {
  const id = new URL(c.req.url).pathname.slice(COLLECTION.length + 1, suffix ? -suffix.length : undefined);
  if (!isPredictionId(id)) throw new HttpError(400, 'prediction id must be 1-64 letters and digits');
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
    return backend.create(request, callContext(c, deps.clientSignal(c)));
  });
  // GET here would list every prediction on the account.
  app.all(COLLECTION, methodNotAllowed('POST'));

  // The only POST below the collection; the id is checked whatever its shape, slashes included.
  app.post(`${COLLECTION}/*`, async (c) => {
    if (!new URL(c.req.url).pathname.endsWith(CANCEL)) methodNotAllowed('GET')();
    return backend.cancel(idOf(c, CANCEL), callContext(c, deps.clientSignal(c)));
  });
  app.all(`${COLLECTION}/*${CANCEL}`, methodNotAllowed('POST'));

  app.get(`${COLLECTION}/*`, async (c) => {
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
  app.all(`${COLLECTION}/*`, methodNotAllowed('GET'));
}

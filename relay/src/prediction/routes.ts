import type { Context, Hono } from 'hono';

import { HttpError, methodNotAllowed } from '../http';
import { type CreateRequest, isPredictionId, readCreateRequest } from './validate';

/** What answers predictions once a request has passed validation: the real service or the sandbox. */
export interface PredictionBackend {
  create(request: CreateRequest, origin: string): Promise<Response>;
  get(id: string, origin: string): Promise<Response>;
}

const COLLECTION = '/v1/predictions';

export function requestOrigin(c: Context): string {
  return new URL(c.req.url).origin;
}

// Both backends sit behind these routes, so the sandbox refuses exactly what the real path refuses.
export function addPredictionRoutes(
  app: Hono,
  limits: { bodyLimitBytes: number; modelVersions: readonly string[] },
  backend: PredictionBackend,
): void {
  app.post(COLLECTION, async (c) => {
    const request = await readCreateRequest(c.req.raw, limits.bodyLimitBytes, limits.modelVersions);
    return backend.create(request, requestOrigin(c));
  });
  // GET here would list every prediction on the account.
  app.all(COLLECTION, methodNotAllowed('POST'));

  app.get(`${COLLECTION}/*`, async (c) => {
    // The raw path: Hono's decoded one would turn %2F into a slash we then forward.
    const id = new URL(c.req.url).pathname.slice(COLLECTION.length + 1);
    if (!isPredictionId(id)) throw new HttpError(400, 'prediction id must be 1-64 letters and digits');
    return backend.get(id, requestOrigin(c));
  });
  app.all(`${COLLECTION}/*`, methodNotAllowed('GET'));
}

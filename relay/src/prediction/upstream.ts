import { HttpError, type Timers, callUpstream, isPlainObject, parseJson } from '../http';
import type { PredictionBackend } from './routes';

export interface UpstreamDeps {
  fetch: typeof fetch;
  timers: Timers;
  redact: (text: string) => string;
}

/** Forwards validated requests to the prediction service with the relay's token. */
export function upstreamBackend(
  settings: { replicateBaseUrl: string; replicateToken: string; upstreamTimeoutMs: number },
  deps: UpstreamDeps,
): PredictionBackend {
  const collection = `${settings.replicateBaseUrl}/v1/predictions`;
  const headers = {
    Authorization: `Token ${settings.replicateToken}`,
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };

  const call = async (url: string, init: RequestInit, signal: AbortSignal) => {
    const reply = await callUpstream(
      deps.fetch,
      deps.timers,
      'prediction service',
      settings.upstreamTimeoutMs,
      url,
      { ...init, headers },
      signal,
    );
    const body = parseJson(reply.text);
    if (body === undefined) {
      throw new HttpError(502, `prediction service answered ${reply.status} without a JSON body`);
    }
    const response = new Response(deps.redact(reply.text), {
      status: reply.status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
    const output = isPlainObject(body) ? body.output : undefined;
    return { response, hasOutput: output !== null && output !== undefined };
  };

  return {
    // Re-serialised from the checked members only, so nothing else the client wrote travels on.
    create: async (request, { signal }) =>
      (
        await call(
          collection,
          { method: 'POST', body: JSON.stringify({ version: request.version, input: request.input }) },
          signal,
        )
      ).response,
    get: (id, { signal }) => call(`${collection}/${id}`, { method: 'GET' }, signal),
  };
}

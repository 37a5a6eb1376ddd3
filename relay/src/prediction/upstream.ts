import { HttpError, type Timers, callUpstream, parseJson } from '../http';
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

  const call = async (url: string, init: RequestInit) => {
    const reply = await callUpstream(
      deps.fetch,
      deps.timers,
      'prediction service',
      settings.upstreamTimeoutMs,
      url,
      {
        ...init,
        headers,
      },
    );
    if (parseJson(reply.text) === undefined) {
      throw new HttpError(502, `prediction service answered ${reply.status} without a JSON body`);
    }
    return new Response(deps.redact(reply.text), {
      status: reply.status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
  };

  return {
    // Re-serialised rather than passed through as bytes, so the service parses exactly the
    // object we checked (a duplicate "version" key cannot slip past the allow-list).
    create: (request) => call(collection, { method: 'POST', body: JSON.stringify(request.body) }),
    get: (id) => call(`${collection}/${id}`, { method: 'GET' }),
  };
}

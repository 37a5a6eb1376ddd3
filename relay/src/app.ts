import { type Context, Hono, type MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';

import { HttpError, describeError, jsonResponse, makeRedactor, methodNotAllowed } from './http';
import { addImageRoute } from './image/routes';
import { addPredictionRoutes } from './prediction/routes';
import { upstreamBackend } from './prediction/upstream';
import { addRemoteConfigRoute } from './remoteConfig/routes';
import { SandboxStore, addSandboxImageRoute, randomPredictionId, sandboxBackend } from './sandbox/backend';
import type { Settings } from './settings';
import { addTranslateRoute } from './translate/routes';

export interface RelayDeps {
  fetch: typeof fetch;
  /** Milliseconds; drives sandbox progress and the request log's durations. */
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  /** Text of REMOTE_CONFIG_FILE, or null when there is no such setting or file. */
  readRemoteConfig: () => Promise<string | null>;
  log: (line: string) => void;
  randomId: () => string;
  sandboxCapacity: number;
  /** Handlers for GET paths outside the API, i.e. the web app; supplied by the host. */
  web: MiddlewareHandler[];
}

const API_PREFIXES = ['/v1/*', '/v2/*', '/sandbox/*', '/api/*'];

export function createRelay(settings: Settings, overrides: Partial<RelayDeps> = {}): Hono {
  const deps: RelayDeps = {
    fetch: (input, init) => fetch(input, init),
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    readRemoteConfig: async () => null,
    log: (line) => console.log(line),
    randomId: () => randomPredictionId(),
    sandboxCapacity: 1000,
    web: [],
    ...overrides,
  };
  const timers = { setTimer: deps.setTimer, clearTimer: deps.clearTimer };
  const redact = makeRedactor([settings.replicateToken, settings.deeplAuthKey]);
  // Every line goes through the redactor, whatever an error message happens to quote.
  const log = (line: string) => deps.log(redact(line));
  const app = new Hono();

  // Path only: the query can hold a user's text, and headers are never logged.
  app.use(async (c, next) => {
    const start = deps.now();
    await next();
    log(`${c.req.method} ${logPath(c)} ${c.res.status} ${Math.round(deps.now() - start)}ms`);
  });
  if (settings.corsOrigins.length > 0) {
    app.use(
      cors({
        origin: settings.corsOrigins.includes('*') ? '*' : [...settings.corsOrigins],
        allowMethods: ['GET', 'POST'],
        allowHeaders: ['Content-Type'],
        maxAge: 600,
      }),
    );
  }

  app.onError((err, c) => {
    if (err instanceof HttpError) {
      if (err.status >= 500) {
        log(
          `${c.req.method} ${logPath(c)} failed: ${err.message}${err.logDetail ? ` (${err.logDetail})` : ''}`,
        );
      }
      return jsonResponse(err.status, { error: err.message }, err.headers);
    }
    log(`${c.req.method} ${logPath(c)} failed: ${describeError(err)}`);
    return jsonResponse(500, { error: 'internal error' });
  });
  app.notFound(() => jsonResponse(404, { error: 'not found' }));

  const sandbox = settings.replicateToken === null;
  const store = new SandboxStore(deps.sandboxCapacity);
  const backend =
    settings.replicateToken === null
      ? sandboxBackend(settings, { now: deps.now, randomId: deps.randomId, store })
      : upstreamBackend(
          { ...settings, replicateToken: settings.replicateToken },
          { fetch: deps.fetch, timers, redact },
        );
  addPredictionRoutes(app, settings, backend);
  if (sandbox) addSandboxImageRoute(app, store);
  addTranslateRoute(app, settings, { fetch: deps.fetch, timers, redact });
  addRemoteConfigRoute(app, deps.readRemoteConfig);
  addImageRoute(app, { ...settings, sandbox }, { fetch: deps.fetch, timers });

  app.get('/healthz', () => jsonResponse(200, { ok: true, sandbox }));
  app.all('/healthz', methodNotAllowed('GET'));

  // Unknown API paths answer JSON, never the web app's index.html.
  for (const prefix of API_PREFIXES) {
    app.all(prefix, () => {
      throw new HttpError(404, 'not found');
    });
  }
  for (const handler of deps.web) app.get('*', handler);
  return app;
}

function logPath(c: Context): string {
  const path = new URL(c.req.url).pathname;
  return path.length > 200 ? `${path.slice(0, 200)}...` : path;
}

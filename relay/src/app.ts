import { type Context, Hono, type MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { secureHeaders } from 'hono/secure-headers';
import { HTTPException } from 'hono/http-exception';

import { PROMPT_REFUSED, type ReportBody } from '../../src/contract/reports';
import shippedRefusedTerms from '../../config/refused-terms.json';
import { appCheckVerifier } from './appCheck/verifier';
import { addFeedbackRoute } from './feedback/routes';
import { PLAIN_WEB_BUILD, type WebBuild, secureHeadersOptions } from './headers/policy';
import { googleSheetWriter } from './feedback/sheets';
import type { FeedbackSink, RowSink } from './feedback/sink';
import { clientKeyOf } from './clientAddress';
import {
  type ServiceClient,
  describeError,
  errorResponse,
  fetchServiceClient,
  httpError,
  jsonResponse,
  makeRedactor,
} from './http';
import { addImageRoute } from './image/routes';
import { bucketGuard, dailyCreateGuard, dailyTranslateGuard, limiter } from './limits/middleware';
import { MemoryDailyCapStore, MemoryLimitStore } from './limits/memoryStores';
import type { DailyCapStore, LimitStore } from './limits/stores';
import { addPredictionRoutes } from './prediction/routes';
import { MemoryPredictionKeeper, type PredictionKeeper } from './prediction/keeper';
import { type KnownPredictions, MemoryKnownPredictions } from './prediction/known';
import { upstreamBackend } from './prediction/upstream';
import { type StreamingHmac, addWebhookRoute } from './prediction/webhook';
import { type RemoteConfigSource, SHIPPED_REMOTE_CONFIG, addRemoteConfigRoute } from './remoteConfig/routes';
import { clientHasher, requestLine } from './requestLog';
import { type RelayEnv, router } from './routing';
import {
  SANDBOX_IMAGES,
  addSandboxImageRoute,
  randomPredictionId,
  sandboxBackend,
  sandboxPictureFile,
} from './sandbox/backend';
import { type PictureDrawing, drawInPlace } from './sandbox/drawing';
import { PictureCache, SandboxStore } from './sandbox/store';
import {
  type PromptGuard,
  type RefusedTermsList,
  parseRefusedTerms,
  refusedTermsMatcher,
} from './refusal/refusedTerms';
import { type PrivacyPages, addPrivacyRoute } from './privacy/routes';
import { addReportsRoute } from './reports/routes';
import { addSearchRoute } from './search/routes';
import { SANDBOX_SEARCH_PICTURES } from './search/sandbox';
import type { Settings } from './settings';
import { APP_CHECK_HEADER, READ_HOLD, RELAY_ROUTES } from '../../src/contract/routes';
import { PREFER_HEADER } from '../../src/contract/prefer';
import { addTranslateRoute } from './translate/routes';

/**
 * What the runtime supplies. The routes see only these and the Web Request/Response/fetch, so
 * the same relay runs on Node and on Workers; each runtime's entry fills in its own.
 */
export interface RelayDeps {
  /** For the picture route, which reads a picture host's reply as a stream. */
  fetch: typeof fetch;
  /** For every other service call; when not given, one on `fetch`. */
  serviceClient: ServiceClient | null;
  /** Aborts when the client goes away (the request's own signal unless the runtime has a cheaper one). */
  clientSignal: (c: Context) => AbortSignal;
  /** Milliseconds; drives sandbox progress, the buckets, the daily cap and the log's durations. */
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  /** What `GET /remote-config` serves: the shipped file or the setting that replaces it. */
  remoteConfig: RemoteConfigSource;
  log: (line: string) => void;
  randomId: () => string;
  /** The client's address as this runtime knows it (socket, trusted proxy or edge), or null. */
  clientAddress: (c: Context) => string | null;
  limitStore: LimitStore;
  /** The buckets' key shared by every process (kept in Redis) when LIMIT_KEY is not set; null: none yet. */
  sharedLimitKey: () => string | null;
  dailyCapStore: DailyCapStore;
  /** The translation characters' daily counter. */
  dailyTranslateCapStore: DailyCapStore;
  /** With webhooks, where the predictions this relay created are kept; null: this process's memory. */
  predictionKeeper: PredictionKeeper | null;
  /** The ids of the predictions this relay created, which alone it reads and cancels. */
  knownPredictions: KnownPredictions;
  /** The sandbox's pictures: on a pool of threads on Node, in the isolate on Workers. */
  drawPictures: PictureDrawing;
  /** Checks a webhook's signature as its body arrives (Node's native HMAC); null: once it is read. */
  streamingHmac: StreamingHmac | null;
  /** The request body as the runtime has it (Node's request stream), for the webhook's large bodies. */
  rawBody: ((c: Context) => AsyncIterable<Uint8Array> | null) | null;
  /** Where sandbox feedback goes (a local file on Node); null where the runtime has none. */
  feedbackSandboxSink: FeedbackSink | null;
  /** Where sandbox reports go (a local file on Node); null where the runtime has none. */
  reportsSandboxSink: RowSink<ReportBody> | null;
  /** The operator's refused terms, added to the shipped list; read by the runtime's entry. */
  extraRefusedTerms: RefusedTermsList | null;
  /** The privacy policy's page in each language, from the web export. */
  privacyPages: PrivacyPages;
  /** Handlers for GET paths outside the API, i.e. the web app; supplied by the host. */
  web: MiddlewareHandler[];
  /** What the web app served beside the relay was built with: its pages' policy depends on it. */
  webBuild: WebBuild;
}

// Checked when the relay is built: the shipped list is part of the relay's code.
const SHIPPED_REFUSED_TERMS = parseRefusedTerms(JSON.stringify(shippedRefusedTerms));

const API_PREFIXES = ['/v1/*', '/v2/*', '/sandbox/*', '/api/*', '/webhooks/*'];
// Kept predictions in a Node process: a few thousand at their usual size.
const KEEP_BYTES = 32 * 1024 * 1024;

/** Takes every secret of the settings out of a text, before it is logged or answered. */
export function secretRedactor(settings: Settings): (text: string) => string {
  const privateKey = settings.sheets?.serviceAccount.privateKey ?? null;
  return makeRedactor([
    settings.replicateToken,
    settings.deeplAuthKey,
    settings.logHashKey,
    settings.limitKey,
    settings.replicateWebhookSecret,
    privateKey,
    // As an echoed JSON body would quote it.
    privateKey && JSON.stringify(privateKey).slice(1, -1),
    ...redisPasswords(settings.redisUrl),
  ]);
}

/** A Redis address's password as written in it, and as sent. */
function redisPasswords(url: string | null): string[] {
  const password = url === null ? '' : new URL(url).password;
  return password === '' ? [] : [password, decodeURIComponent(password)];
}

export function createRelay(settings: Settings, overrides: Partial<RelayDeps> = {}): Hono<RelayEnv> {
  const deps: RelayDeps = {
    fetch: (input, init) => fetch(input, init),
    serviceClient: null,
    clientSignal: (c) => c.req.raw.signal,
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    remoteConfig: { source: SHIPPED_REMOTE_CONFIG, read: async () => null },
    log: (line) => console.log(line),
    randomId: () => randomPredictionId(),
    clientAddress: () => null,
    limitStore: new MemoryLimitStore(settings.rateLimitMaxClients),
    sharedLimitKey: () => null,
    dailyCapStore: new MemoryDailyCapStore(),
    dailyTranslateCapStore: new MemoryDailyCapStore(),
    predictionKeeper: null,
    knownPredictions: new MemoryKnownPredictions(),
    drawPictures: drawInPlace,
    streamingHmac: null,
    rawBody: null,
    feedbackSandboxSink: null,
    reportsSandboxSink: null,
    extraRefusedTerms: null,
    privacyPages: async () => null,
    web: [],
    webBuild: PLAIN_WEB_BUILD,
    ...overrides,
  };
  const timers = { setTimer: deps.setTimer, clearTimer: deps.clearTimer };
  const client = deps.serviceClient ?? fetchServiceClient(deps.fetch);
  const redact = secretRedactor(settings);
  // Every line goes through the redactor, whatever an error message happens to quote.
  const log = (line: string) => deps.log(redact(line));
  const hashClient = clientHasher(settings.logHashKey, settings.rateLimitMaxClients);
  // The buckets' names: with LIMIT_KEY, else the key every process shares in Redis, else
  // LOG_HASH_KEY under another purpose, so the log's hashes are not the buckets' names.
  const bucketHashers = new Map<string | null, (client: string) => Promise<string>>();
  const hashBucket = (client: string) => {
    const key = settings.limitKey ?? deps.sharedLimitKey() ?? settings.logHashKey;
    let hasher = bucketHashers.get(key);
    if (!hasher) bucketHashers.set(key, (hasher = clientHasher(key, settings.rateLimitMaxClients, 'limits')));
    return hasher(client);
  };
  // One client key for the log and the buckets: an IPv6 user's whole /64 is one client.
  const clientOf = (c: Context): Promise<string> => hashClient(clientKeyOf(deps.clientAddress(c)));
  const bucketOf = (c: Context): Promise<string> => hashBucket(clientKeyOf(deps.clientAddress(c)));
  const app = new Hono<RelayEnv>();

  app.use(async (c, next) => {
    const start = deps.now();
    await next();
    const route = routeName(c);
    log(
      requestLine({
        method: c.req.method,
        route,
        status: c.res.status,
        ms: Math.round(deps.now() - start),
        client: await clientOf(c),
      }),
    );
  });
  // Every reply, the pages' above all: framed by no one, sniffed by no one, loading only what the
  // app does. A route's own headers (a picture's) stand.
  app.use(secureHeaders(secureHeadersOptions(deps.webBuild, settings.imageHosts)));
  if (settings.corsOrigins.length > 0) {
    // The web app of another origin shows the relay's pictures in its own page.
    for (const pictures of [RELAY_ROUTES.image.path, `${SANDBOX_IMAGES}/*`, `${SANDBOX_SEARCH_PICTURES}/*`]) {
      app.use(pictures, async (c, next) => {
        await next();
        c.res.headers.set('Cross-Origin-Resource-Policy', 'cross-origin');
      });
    }
    app.use(
      cors({
        origin: settings.corsOrigins.includes('*') ? '*' : [...settings.corsOrigins],
        allowMethods: ['GET', 'POST'],
        // The token goes in a header of its own, and the waits a reply is asked for (the fast model's
        // create, the last read's hold) in another: without them here a browser's preflight fails.
        allowHeaders: ['Content-Type', APP_CHECK_HEADER, PREFER_HEADER],
        // Read by the app to ask again at once after an early answer.
        exposeHeaders: [READ_HOLD.earlyAnswerHeader],
        maxAge: 600,
      }),
    );
  }
  const appCheck =
    settings.appCheck === null
      ? null
      : appCheckVerifier({ ...settings, appCheck: settings.appCheck }, { now: deps.now, log });
  const limitDeps = { store: deps.limitStore, now: deps.now, client: bucketOf };
  const route = router(app, limiter(settings, limitDeps), appCheck);

  app.onError((err, c) => {
    if (err instanceof HTTPException) {
      if (err.status >= 500) {
        log(
          JSON.stringify({
            event: 'error',
            route: routeName(c),
            status: err.status,
            message: err.message,
            ...(typeof err.cause === 'string' ? { detail: err.cause } : {}),
          }),
        );
      }
      return err.getResponse();
    }
    log(JSON.stringify({ event: 'error', route: routeName(c), status: 500, message: describeError(err) }));
    return errorResponse(500, 'internal error');
  });
  app.notFound(() => errorResponse(404, 'not found'));

  const sandbox = settings.replicateToken === null;
  const store = new SandboxStore(settings.sandboxStoreBytes);
  const pictures = new PictureCache(settings.sandboxPictureCacheBytes, deps.drawPictures.prediction);
  const keeper = deps.predictionKeeper ?? new MemoryPredictionKeeper(timers, KEEP_BYTES);
  const backend =
    settings.replicateToken === null
      ? sandboxBackend(settings, { now: deps.now, timers, randomId: deps.randomId, store, pictures })
      : upstreamBackend(
          { ...settings, replicateToken: settings.replicateToken },
          { client, timers, redact, now: deps.now, log, keeper, known: deps.knownPredictions },
        );
  const refused = refusedTermsMatcher([
    SHIPPED_REFUSED_TERMS,
    ...(deps.extraRefusedTerms === null ? [] : [deps.extraRefusedTerms]),
  ]);
  // A turn for the event loop between slices of a long prompt's matching.
  const pause = () => new Promise<void>((resolve) => deps.setTimer(resolve, 0));
  // Logged without the text: the client's hash is what an operator needs to see a pattern.
  const guardPrompt: PromptGuard = async (c, texts) => {
    let isRefused = false;
    for (const text of texts) if (!isRefused) isRefused = await refused.patiently(text, pause);
    if (!isRefused) return;
    log(JSON.stringify({ event: 'prompt-refused', route: routeName(c), client: await clientOf(c) }));
    throw httpError(PROMPT_REFUSED.status, PROMPT_REFUSED.error);
  };
  const guardCreate = dailyCreateGuard(settings, { store: deps.dailyCapStore, now: deps.now, log });
  addPredictionRoutes(route, settings, backend, {
    timers,
    now: deps.now,
    guardCreate,
    guardPictures: bucketGuard(settings, limitDeps)('creates'),
    guardPrompt,
    clientSignal: deps.clientSignal,
  });
  if (!sandbox && settings.replicateWebhookSecret !== null) {
    addWebhookRoute(
      route,
      { ...settings, replicateWebhookSecret: settings.replicateWebhookSecret },
      { keeper, now: deps.now, timers, redact, streamingHmac: deps.streamingHmac, rawBody: deps.rawBody },
    );
  }
  const predictionPicture = sandboxPictureFile(store, pictures);
  if (sandbox) addSandboxImageRoute(route, predictionPicture);
  addTranslateRoute(route, settings, sandbox, {
    client,
    timers,
    redact,
    clientSignal: deps.clientSignal,
    guardPrompt,
    guardChars: dailyTranslateGuard(settings, { store: deps.dailyTranslateCapStore, now: deps.now, log }),
  });
  addRemoteConfigRoute(route, deps.remoteConfig);
  const searchPicture = addSearchRoute(route, settings, {
    client,
    timers,
    now: deps.now,
    randomId: deps.randomId,
    drawPictures: deps.drawPictures,
  });
  const sheet =
    settings.sheets === null
      ? null
      : googleSheetWriter({ ...settings, sheets: settings.sheets }, { client, timers, now: deps.now });
  addFeedbackRoute(route, settings, sheet, deps.feedbackSandboxSink);
  addReportsRoute(route, settings, sheet, deps.reportsSandboxSink);
  addImageRoute(route, settings, {
    fetch: deps.fetch,
    timers,
    ownPicture: sandbox ? ownSandboxPicture(predictionPicture, searchPicture) : null,
  });

  addPrivacyRoute(route, deps.privacyPages);

  route({ method: 'GET', path: '/healthz', log: 'healthz', limit: null, appCheck: false }, () =>
    jsonResponse(200, { ok: true, sandbox }, { 'Cache-Control': 'no-store' }),
  );

  // Unknown API paths answer JSON, never the web app's index.html.
  for (const prefix of API_PREFIXES) {
    app.all(prefix, () => {
      throw httpError(404, 'not found');
    });
  }
  for (const handler of deps.web) app.get('*', handler);
  return app;
}

type PictureFile = (file: string) => Promise<Uint8Array> | null;

/** The sandbox's pictures by path, read from its own stores rather than by a request to itself. */
function ownSandboxPicture(
  predictions: PictureFile,
  search: PictureFile | null,
): (path: string) => Promise<Uint8Array | null> | null {
  const folders: [string, PictureFile | null][] = [
    [`${SANDBOX_IMAGES}/`, predictions],
    [`${SANDBOX_SEARCH_PICTURES}/`, search],
  ];
  return (path) => {
    for (const [folder, file] of folders) {
      if (path.startsWith(folder)) return file?.(path.slice(folder.length)) ?? Promise.resolve(null);
    }
    return null;
  };
}

/** The log's name of the request: its route's, else what kind of path it is; never a user's text. */
function routeName(c: Context<RelayEnv>): string {
  const named = c.get('route');
  if (named !== undefined) return named;
  const path = new URL(c.req.url).pathname;
  return API_PREFIXES.some((p) => path.startsWith(p.slice(0, -1))) ? 'api-other' : 'web';
}

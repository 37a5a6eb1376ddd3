import { createHmac, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

import type { Context, Hono } from 'hono';

import { type RelayDeps, createRelay } from '../app';
import type { RelayEnv } from '../routing';
import { forwardedClient } from '../clientAddress';
import {
  PLAIN_WEB_BUILD,
  WEB_BUILD_FILE,
  type WebBuild,
  parseWebBuild,
  securityHeaders,
} from '../headers/policy';
import { MemoryDailyCapStore, MemoryLimitStore } from '../limits/memoryStores';
import { type RemoteConfigSource, SHIPPED_REMOTE_CONFIG, parseRemoteConfig } from '../remoteConfig/routes';
import { type Settings, SettingsError } from '../settings';
import { RefusedTermsError, type RefusedTermsList, parseRefusedTerms } from '../refusal/refusedTerms';
import { jsonLinesSink } from './jsonLines';
import { picturePool } from './picturePool';
import { type PrivacyPages, privacyPageFile } from '../privacy/routes';
import type { RedisStores } from './redis';
import { nodeServiceClient } from './serviceClient';
import { staticFiles } from './static';

/** The repository (or the container's app folder): the nearest folder above with a package.json. */
function findRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return process.cwd();
  }
}

export const REPO_ROOT = findRoot(__dirname);

export function resolveWebRoot(settings: Pick<Settings, 'webRoot'>): string {
  return settings.webRoot === null ? path.join(REPO_ROOT, 'dist') : path.resolve(settings.webRoot);
}

export function resolveFeedbackFile(settings: Pick<Settings, 'feedbackSandboxFile'>): string {
  return settings.feedbackSandboxFile === null
    ? path.join(REPO_ROOT, '.sandbox', 'feedback.jsonl')
    : path.resolve(settings.feedbackSandboxFile);
}

export function resolveReportsFile(settings: Pick<Settings, 'reportsSandboxFile'>): string {
  return settings.reportsSandboxFile === null
    ? path.join(REPO_ROOT, '.sandbox', 'reports.jsonl')
    : path.resolve(settings.reportsSandboxFile);
}

/** REFUSED_TERMS_FILE, read once at start: a list that can't be read stops the relay. */
export function readRefusedTermsFile(settings: Pick<Settings, 'refusedTermsFile'>): RefusedTermsList | null {
  if (settings.refusedTermsFile === null) return null;
  const file = path.resolve(settings.refusedTermsFile);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new SettingsError([
      `REFUSED_TERMS_FILE ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
    ]);
  }
  try {
    return parseRefusedTerms(text);
  } catch (err) {
    if (err instanceof RefusedTermsError)
      throw new SettingsError([`REFUSED_TERMS_FILE ${file} ${err.message}`]);
    throw err;
  }
}

/** What @hono/node-server hands the app as its env: the raw Node request and response. */
interface NodeBindings {
  incoming?: AsyncIterable<Uint8Array> & { socket?: { remoteAddress?: string } };
  outgoing?: ServerResponse;
}

/**
 * Aborts when the client goes away before its reply is written. The request's own signal would
 * do, but reading it makes the adapter build a whole Fetch Request for every request.
 */
export function clientSignal(c: Context): AbortSignal {
  const outgoing = (c.env as NodeBindings | undefined)?.outgoing;
  if (!outgoing) return c.req.raw.signal;
  const controller = new AbortController();
  if (outgoing.closed) controller.abort();
  else
    outgoing.once('close', () => {
      if (!outgoing.writableFinished) controller.abort();
    });
  return controller.signal;
}

/**
 * The relay with what only Node has: the socket's address, buckets, daily caps and kept
 * predictions in Redis when it is given (else in this process's memory), pictures drawn on a
 * pool of threads, files on disk.
 */
export function createNodeRelay(
  settings: Settings,
  overrides: Partial<RelayDeps> = {},
  shared: RedisStores | null = null,
): Hono<RelayEnv> {
  const webBuild = overrides.webBuild ?? readWebBuild(settings);
  return createRelay(settings, {
    remoteConfig: remoteConfigSource(settings),
    clientAddress: (c) => {
      const socket = (c.env as NodeBindings | undefined)?.incoming?.socket?.remoteAddress ?? null;
      // Reading a header builds the request's Headers; with no proxy trusted there is no need.
      if (settings.trustProxy === 0) return socket;
      return forwardedClient(socket, c.req.header('x-forwarded-for') ?? null, settings.trustProxy);
    },
    limitStore: shared?.limitStore ?? new MemoryLimitStore(settings.rateLimitMaxClients),
    sharedLimitKey: shared?.limitKey ?? (() => null),
    dailyCapStore: shared?.dailyCapStore ?? new MemoryDailyCapStore(),
    dailyTranslateCapStore: shared?.dailyTranslateCapStore ?? new MemoryDailyCapStore(),
    predictionKeeper: shared?.predictionKeeper ?? null,
    ...(shared ? { knownPredictions: shared.knownPredictions } : {}),
    serviceClient: nodeServiceClient(settings.upstreamConnections),
    clientSignal,
    drawPictures: picturePool(),
    // Node's request stream itself: its Web stream wrapper copies every chunk.
    rawBody: (c) => (c.env as NodeBindings | undefined)?.incoming ?? null,
    streamingHmac: (key) => {
      const hmac = createHmac('sha256', key);
      return {
        update: (bytes) => void hmac.update(bytes),
        matches: (signatures) => {
          const digest = hmac.digest();
          return signatures.some((s) => s.length === digest.length && timingSafeEqual(s, digest));
        },
      };
    },
    feedbackSandboxSink: jsonLinesSink(resolveFeedbackFile(settings)),
    reportsSandboxSink: jsonLinesSink(resolveReportsFile(settings)),
    extraRefusedTerms: overrides.extraRefusedTerms ?? readRefusedTermsFile(settings),
    privacyPages: webExportPages(resolveWebRoot(settings)),
    web: [staticFiles(resolveWebRoot(settings), securityHeaders(webBuild, settings.imageHosts))],
    webBuild,
    ...overrides,
  });
}

/** The policy's pages as the web export on disk holds them, read at each request (a new build shows at once). */
function webExportPages(webRoot: string): PrivacyPages {
  return async (language) => {
    try {
      return await readFile(path.join(webRoot, privacyPageFile(language)), 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  };
}

/** What the web export in the web root was built with (written beside it by scripts/compress-web.mjs). */
export function readWebBuild(settings: Pick<Settings, 'webRoot'>): WebBuild {
  try {
    return parseWebBuild(readFileSync(path.join(resolveWebRoot(settings), WEB_BUILD_FILE), 'utf8'));
  } catch {
    return PLAIN_WEB_BUILD;
  }
}

/** REMOTE_CONFIG_FILE, or the shipped file in the app folder (the repository or the image's /app). */
export function resolveRemoteConfigFile(settings: Pick<Settings, 'remoteConfigFile'>): string {
  return settings.remoteConfigFile === null
    ? path.join(REPO_ROOT, SHIPPED_REMOTE_CONFIG)
    : path.resolve(settings.remoteConfigFile);
}

function remoteConfigSource(settings: Pick<Settings, 'remoteConfigFile'>): RemoteConfigSource {
  const file = resolveRemoteConfigFile(settings);
  return {
    source: settings.remoteConfigFile === null ? SHIPPED_REMOTE_CONFIG : 'REMOTE_CONFIG_FILE',
    read: async () => {
      try {
        return await readFile(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
  };
}

/**
 * Run once before listening: a file that can't be served stops the relay at start rather than
 * answering 500 to every app. An override that doesn't exist yet is allowed (it reads as no keys
 * set until it does); the shipped file missing means the relay was packaged without it.
 */
export function checkRemoteConfigFile(settings: Pick<Settings, 'remoteConfigFile'>): void {
  const file = resolveRemoteConfigFile(settings);
  const shipped = settings.remoteConfigFile === null;
  const what = shipped
    ? `REMOTE_CONFIG_FILE is not set and the shipped remote configuration ${file}`
    : `REMOTE_CONFIG_FILE ${file}`;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'error';
    if (code === 'ENOENT' && !shipped) return;
    throw new SettingsError([`${what} cannot be read (${code})`]);
  }
  if (parseRemoteConfig(text) === null) throw new SettingsError([`${what} is not a JSON object`]);
}

export function startupLines(
  settings: Settings,
  port: number,
  /** What the Redis of REDIS_URL reports of its persistence, once asked. */
  redisPersistence: 'none' | 'some' | null = null,
): string[] {
  const lines = [
    settings.replicateToken === null
      ? 'relay: sandbox mode (REPLICATE_API_TOKEN is not set) — predictions are drawn locally'
      : `relay: forwarding predictions to ${settings.replicateBaseUrl}`,
  ];
  if (settings.deeplAuthKey === null)
    lines.push(
      settings.replicateToken === null
        ? 'relay: DEEPL_AUTH_KEY is not set — /v2/translate answers a sandbox stand-in'
        : 'relay: DEEPL_AUTH_KEY is not set — /v2/translate answers 503',
    );
  if (settings.replicateToken !== null)
    lines.push(
      settings.relayPublicUrl === null
        ? 'relay: no RELAY_PUBLIC_URL — status reads ask the prediction service'
        : `relay: finished predictions come by webhook to ${settings.relayPublicUrl}/webhooks/prediction`,
    );
  const limit = settings.rateLimits.creates;
  lines.push(
    `relay: ${limit === 0 ? 'no create limit per client' : `${limit} creates a minute per client`}, ` +
      `${settings.dailyCreateCap === 0 ? 'no daily cap' : `daily cap ${settings.dailyCreateCap} (${settings.redisUrl === null ? 'this process' : 'shared in Redis'})`}`,
  );
  if (settings.redisUrl !== null)
    lines.push(
      `relay: limits, daily caps and kept predictions in Redis (REDIS_URL); clients' buckets named by ${settings.limitKey === null ? 'the key kept in Redis (no LIMIT_KEY)' : 'LIMIT_KEY'}`,
    );
  if (settings.redisUrl !== null && redisPersistence === 'none')
    lines.push(
      'relay: Redis reports no persistence (INFO persistence: no append-only file, no snapshot since it started) — ' +
        'if it restarts, today’s caps keep only what the running relays counted; see docs/relay.md',
    );
  if (settings.sheets !== null)
    lines.push('relay: feedback is appended to the "feedback" worksheet of SHEETS_SPREADSHEET_ID');
  else if (settings.replicateToken === null)
    lines.push(
      `relay: sandbox feedback (no SHEETS_SPREADSHEET_ID) — rows go to ${resolveFeedbackFile(settings)}`,
    );
  else lines.push('relay: SHEETS_SPREADSHEET_ID is not set — /feedback and /reports answer 503');
  if (settings.sheets === null && settings.replicateToken === null)
    lines.push(`relay: sandbox reports — rows go to ${resolveReportsFile(settings)}`);
  const remoteConfig = resolveRemoteConfigFile(settings);
  lines.push(
    existsSync(remoteConfig)
      ? `relay: remote configuration from ${remoteConfig}`
      : `relay: REMOTE_CONFIG_FILE ${remoteConfig} does not exist yet — /remote-config answers {} until it does`,
  );
  const webRoot = resolveWebRoot(settings);
  lines.push(
    existsSync(path.join(webRoot, 'index.html'))
      ? `relay: serving the web app from ${webRoot}`
      : `relay: no web build in ${webRoot} yet — run the web export to serve the app`,
  );
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  lines.push(`relay: listening on http://${host}:${port}/`);
  return lines;
}

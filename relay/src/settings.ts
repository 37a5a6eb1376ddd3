import { LIMITED_ROUTES, type LimitedRoute } from './limits/routes';

export interface Settings {
  /** null: sandbox mode, predictions are drawn locally. */
  replicateToken: string | null;
  replicateBaseUrl: string;
  modelVersions: readonly string[];
  host: string;
  port: number;
  sandboxDelayMs: number;
  upstreamTimeoutMs: number;
  bodyLimitBytes: number;
  remoteConfigFile: string | null;
  /** null: /v2/translate answers 503. */
  deeplAuthKey: string | null;
  deeplBaseUrl: string;
  /** null: the host picks its default (dist at the repo root). */
  webRoot: string | null;
  corsOrigins: readonly string[];
  /** null: not set, so the search service's own address, or the sandbox when there is no prediction token. */
  lexicaBaseUrl: string | null;
  /** How long a successful search reply is reused for the same query; 0: never. */
  searchCacheMs: number;
  /** At most this many search replies are kept. */
  searchCacheEntries: number;
  /** null: no spreadsheet; /feedback goes to the sandbox file, or answers 503 with a prediction token. */
  sheets: SheetsSettings | null;
  googleTokenUrl: string;
  sheetsBaseUrl: string;
  /** null: the host picks its default. */
  feedbackSandboxFile: string | null;
  /** Origins whose pictures /api/image fetches for the web app. */
  imageHosts: readonly string[];
  imageMaxBytes: number;
  /** The only members of a create request's `input` that are forwarded. */
  modelInputs: readonly string[];
  /** How long a status read may wait for the output to appear; 0 answers at once. */
  statusHoldMs: number;
  /** Requests per minute per client, by limited route; 0 turns that route's limit off. */
  rateLimits: Readonly<Record<LimitedRoute, number>>;
  /** Clients whose buckets a Node process keeps; the least recently seen go first. */
  rateLimitMaxClients: number;
  /** Prediction creates per UTC day across all clients; 0 turns the guard off. */
  dailyCreateCap: number;
  /** Longest text sent for translation, in characters (code points). */
  translateMaxChars: number;
  /** Characters sent for translation per UTC day across all clients; 0 turns the guard off. */
  dailyTranslateCharCap: number;
  /**
   * The relay's own public address; with the webhook secret, creates ask the service to push the
   * finished prediction to `<relayPublicUrl>/webhooks/prediction`. null: status reads poll.
   */
  relayPublicUrl: string | null;
  /** The service's webhook signing secret, "whsec_…"; set together with `relayPublicUrl`. */
  replicateWebhookSecret: string | null;
  /** Key of the clients' bucket names; null: derived from `logHashKey`, or random per process. */
  limitKey: string | null;
  /** Proxies in front of a Node relay whose X-Forwarded-For entries are believed. */
  trustProxy: number;
  /** Key of the client hash in the request log; null: a random key per process. */
  logHashKey: string | null;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  sandboxStoreBytes: number;
  sandboxPictureCacheBytes: number;
}

/** Environment variables on Node, bindings on Workers: only the string values are read. */
export type Env = Readonly<Record<string, unknown>>;

export const DEFAULT_MODEL_INPUTS = ['prompt', 'init_image', 'prompt_strength', 'guidance_scale'] as const;
export const MAX_STATUS_HOLD_MS = 1500;

/** The feedback spreadsheet and the service account that appends to it. */
export interface SheetsSettings {
  spreadsheetId: string;
  serviceAccount: ServiceAccount;
}

/** The fields of a Google service-account key document that the sign-in uses. */
export interface ServiceAccount {
  clientEmail: string;
  /** PKCS#8 PEM. */
  privateKey: string;
  privateKeyId: string | null;
}

export const DEFAULT_MODEL_VERSIONS = [
  'be04660a5b93ef2aff61e3668dedb4cbeb14941e62a3fd5998364a32d613e35e',
  '25d2f75ecda0c0bed34c806b7b70319a53a1bccad3ade1a7496524f013f48983',
] as const;

export const DEFAULT_LEXICA_BASE_URL = 'https://lexica.art';
/** Where the prediction service delivers its pictures, and where the image search service keeps its own. */
export const DEFAULT_IMAGE_HOSTS = [
  'https://replicate.delivery',
  'https://pbxt.replicate.delivery',
  'https://lexica.art',
  'https://image.lexica.art',
  'https://lexica-serve-encoded-images.sharif.workers.dev',
  'https://lexica-serve-encoded-images2.sharif.workers.dev',
] as const;

// setTimeout fires at once for anything larger, which would turn a long timeout into none.
const MAX_TIMER_MS = 2_147_483_647;
const MAX_BODY_LIMIT = 1024 * 1024 * 1024;

export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

export function readSettings(env: Env): Settings {
  const problems: string[] = [];
  const value = (name: string): string | null => {
    const given = env[name];
    const raw = typeof given === 'string' ? given.trim() : '';
    return raw ? raw : null;
  };

  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = value(name);
    if (raw === null) return fallback;
    const n = /^\d+$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${clip(raw)}"`);
      return fallback;
    }
    return n;
  };

  // URL values are not echoed: they may carry credentials.
  const baseUrl = (name: string, fallback: string): string => {
    const raw = value(name) ?? fallback;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      problems.push(`${name} must be an absolute http(s) URL`);
      return fallback;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
      problems.push(`${name} must be an http(s) URL without query or fragment`);
      return fallback;
    }
    return url.href.replace(/\/+$/, '');
  };

  // Secrets are checked but never echoed.
  const secret = (name: string): string | null => {
    const raw = value(name);
    if (raw !== null && !/^[\x21-\x7e]+$/.test(raw)) {
      problems.push(`${name} contains spaces or characters that cannot go in an HTTP header`);
      return null;
    }
    return raw;
  };

  const list = (name: string): string[] | null => {
    const raw = value(name);
    return raw === null
      ? null
      : raw
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);
  };

  let modelVersions: string[] = [...DEFAULT_MODEL_VERSIONS];
  const versions = list('MODEL_VERSIONS');
  if (versions !== null) {
    const bad = versions.filter((v) => !/^[0-9a-f]{64}$/.test(v));
    if (versions.length === 0) problems.push('MODEL_VERSIONS must list at least one model version');
    else if (bad.length > 0)
      problems.push(`MODEL_VERSIONS entries must be 64 lowercase hex characters, got "${clip(bad[0]!)}"`);
    else modelVersions = [...new Set(versions)];
  }

  const host = value('HOST') ?? '127.0.0.1';
  if (/[\s/]/.test(host)) problems.push(`HOST must be a host name or IP address, got "${clip(host)}"`);

  const corsOrigins = list('CORS_ORIGINS') ?? [];
  for (const origin of corsOrigins) {
    if (origin !== '*' && !isOrigin(origin)) {
      problems.push(
        `CORS_ORIGINS entries must be origins like https://app.example.com, got "${clip(origin)}"`,
      );
      break;
    }
  }

  const imageHosts = list('IMAGE_HOSTS') ?? [...DEFAULT_IMAGE_HOSTS];
  for (const origin of imageHosts) {
    if (!isOrigin(origin) || !/^https?:/.test(origin)) {
      problems.push(
        `IMAGE_HOSTS entries must be origins like https://pictures.example.com, got "${clip(origin)}"`,
      );
      break;
    }
  }
  const sheets = readSheets(value('SHEETS_SPREADSHEET_ID'), value('GOOGLE_SERVICE_ACCOUNT_JSON'), problems);

  const modelInputs = list('MODEL_INPUTS') ?? [...DEFAULT_MODEL_INPUTS];
  const badInput = modelInputs.find((m) => !/^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(m));
  if (modelInputs.length === 0) problems.push('MODEL_INPUTS must list at least one input member');
  else if (badInput !== undefined)
    problems.push(`MODEL_INPUTS entries must be member names like guidance_scale, got "${clip(badInput)}"`);

  const rateLimits = Object.fromEntries(
    LIMITED_ROUTES.map((r) => [r.route, integer(r.setting, r.perMinute, 0, 1_000_000)]),
  ) as Record<LimitedRoute, number>;

  const headersTimeoutMs = integer('HEADERS_TIMEOUT_MS', 20_000, 1, MAX_TIMER_MS);
  const requestTimeoutMs = integer('REQUEST_TIMEOUT_MS', 180_000, 1, MAX_TIMER_MS);
  // Node refuses a header time-out above the request time-out.
  if (headersTimeoutMs > requestTimeoutMs)
    problems.push('HEADERS_TIMEOUT_MS must not be larger than REQUEST_TIMEOUT_MS');

  const settings: Settings = {
    replicateToken: secret('REPLICATE_API_TOKEN'),
    replicateBaseUrl: baseUrl('REPLICATE_BASE_URL', 'https://api.replicate.com'),
    modelVersions,
    host,
    port: integer('PORT', 8787, 0, 65535),
    sandboxDelayMs: integer('SANDBOX_DELAY_MS', 3000, 0, MAX_TIMER_MS),
    upstreamTimeoutMs: integer('UPSTREAM_TIMEOUT_MS', 30_000, 1, MAX_TIMER_MS),
    bodyLimitBytes: integer('BODY_LIMIT_BYTES', 4 * 1024 * 1024, 1, MAX_BODY_LIMIT),
    remoteConfigFile: value('REMOTE_CONFIG_FILE'),
    deeplAuthKey: secret('DEEPL_AUTH_KEY'),
    deeplBaseUrl: baseUrl('DEEPL_BASE_URL', 'https://api-free.deepl.com'),
    webRoot: value('WEB_ROOT'),
    corsOrigins,
    lexicaBaseUrl:
      value('LEXICA_BASE_URL') === null ? null : baseUrl('LEXICA_BASE_URL', DEFAULT_LEXICA_BASE_URL),
    searchCacheMs: integer('SEARCH_CACHE_MS', 60_000, 0, MAX_TIMER_MS),
    searchCacheEntries: integer('SEARCH_CACHE_ENTRIES', 200, 1, 100_000),
    sheets,
    googleTokenUrl: baseUrl('GOOGLE_TOKEN_URL', 'https://oauth2.googleapis.com/token'),
    sheetsBaseUrl: baseUrl('SHEETS_BASE_URL', 'https://sheets.googleapis.com'),
    feedbackSandboxFile: value('FEEDBACK_SANDBOX_FILE'),
    imageHosts,
    imageMaxBytes: integer('IMAGE_MAX_BYTES', 10 * 1024 * 1024, 1, MAX_BODY_LIMIT),
    modelInputs: [...new Set(modelInputs)],
    statusHoldMs: integer('STATUS_HOLD_MS', MAX_STATUS_HOLD_MS, 0, MAX_STATUS_HOLD_MS),
    rateLimits,
    rateLimitMaxClients: integer('RATE_LIMIT_MAX_CLIENTS', 50_000, 1, 10_000_000),
    dailyCreateCap: integer('DAILY_CREATE_CAP', 1000, 0, 100_000_000),
    translateMaxChars: integer('TRANSLATE_MAX_CHARS', 1000, 1, 100_000),
    dailyTranslateCharCap: integer('DAILY_TRANSLATE_CHAR_CAP', 100_000, 0, 1_000_000_000),
    ...webhookSettings(value('RELAY_PUBLIC_URL'), secret('REPLICATE_WEBHOOK_SECRET'), problems),
    limitKey: secret('LIMIT_KEY'),
    trustProxy: integer('TRUST_PROXY', 0, 0, 16),
    logHashKey: secret('LOG_HASH_KEY'),
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: integer('KEEP_ALIVE_TIMEOUT_MS', 5_000, 1, MAX_TIMER_MS),
    sandboxStoreBytes: integer('SANDBOX_STORE_BYTES', 8 * 1024 * 1024, 4096, MAX_BODY_LIMIT),
    sandboxPictureCacheBytes: integer('SANDBOX_PICTURE_CACHE_BYTES', 32 * 1024 * 1024, 0, MAX_BODY_LIMIT),
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

// The identifier goes into request paths, so only its own alphabet is let through.
const SPREADSHEET_ID = /^[A-Za-z0-9_-]{1,200}$/;
const PEM_KEY = /^-----BEGIN PRIVATE KEY-----\s+[A-Za-z0-9+/=\s]+-----END PRIVATE KEY-----\s*$/;

/** Both or neither; the key document is checked field by field and never echoed. */
function readSheets(id: string | null, keyJson: string | null, problems: string[]): SheetsSettings | null {
  if (id === null && keyJson === null) return null;
  if (id === null) {
    problems.push('SHEETS_SPREADSHEET_ID must be set when GOOGLE_SERVICE_ACCOUNT_JSON is');
    return null;
  }
  if (keyJson === null) {
    problems.push('GOOGLE_SERVICE_ACCOUNT_JSON must be set when SHEETS_SPREADSHEET_ID is');
    return null;
  }
  if (!SPREADSHEET_ID.test(id)) {
    problems.push('SHEETS_SPREADSHEET_ID must be letters, digits, "-" and "_" only');
    return null;
  }
  let doc: unknown;
  try {
    doc = JSON.parse(keyJson);
  } catch {
    problems.push("GOOGLE_SERVICE_ACCOUNT_JSON is not JSON (it takes the key document's text)");
    return null;
  }
  const field = (name: string): string | null => {
    const v = typeof doc === 'object' && doc !== null ? (doc as Record<string, unknown>)[name] : undefined;
    return typeof v === 'string' && v.trim() !== '' ? v : null;
  };
  const clientEmail = field('client_email');
  const privateKey = field('private_key');
  const wrong: string[] = [];
  if (field('type') !== 'service_account') wrong.push('type is not "service_account"');
  if (clientEmail === null) wrong.push('client_email is missing');
  if (privateKey === null || !PEM_KEY.test(privateKey))
    wrong.push('private_key is not a PKCS#8 PEM private key');
  if (wrong.length > 0 || clientEmail === null || privateKey === null) {
    problems.push(`GOOGLE_SERVICE_ACCOUNT_JSON is not a service-account key document: ${wrong.join(', ')}`);
    return null;
  }
  return {
    spreadsheetId: id,
    serviceAccount: { clientEmail, privateKey, privateKeyId: field('private_key_id') },
  };
}

const WEBHOOK_SECRET = /^whsec_[A-Za-z0-9+/]+={0,2}$/;

/** Both or neither: a webhook the relay cannot verify would be refused every time. */
function webhookSettings(
  publicUrl: string | null,
  secret: string | null,
  problems: string[],
): Pick<Settings, 'relayPublicUrl' | 'replicateWebhookSecret'> {
  const none = { relayPublicUrl: null, replicateWebhookSecret: null };
  if (publicUrl === null && secret === null) return none;
  if (publicUrl === null || secret === null) {
    problems.push('RELAY_PUBLIC_URL and REPLICATE_WEBHOOK_SECRET must be set together');
    return none;
  }
  if (!WEBHOOK_SECRET.test(secret)) {
    problems.push('REPLICATE_WEBHOOK_SECRET must be the service\'s "whsec_…" signing secret');
    return none;
  }
  let url: URL;
  try {
    url = new URL(publicUrl);
  } catch {
    problems.push('RELAY_PUBLIC_URL must be an absolute https URL');
    return none;
  }
  // The service sends pictures' addresses there: plain http only where nothing travels a network.
  const plainOk = url.protocol === 'http:' && isLoopback(url.hostname);
  if ((url.protocol !== 'https:' && !plainOk) || url.search || url.hash || url.username || url.password) {
    problems.push(
      'RELAY_PUBLIC_URL must be an https URL without query, fragment or credentials (http only on loopback)',
    );
    return none;
  }
  return { relayPublicUrl: url.href.replace(/\/+$/, ''), replicateWebhookSecret: secret };
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * Workers keep the buckets in Durable Objects named by the client's keyed hash: a key that lives
 * only as long as an isolate would give every new isolate fresh buckets.
 */
export function requireStableLimitKey(settings: Settings): void {
  if (settings.limitKey === null && settings.logHashKey === null) {
    throw new SettingsError([
      'LIMIT_KEY must be set on Workers (or LOG_HASH_KEY, from which it is then derived)',
    ]);
  }
}

function isOrigin(s: string): boolean {
  try {
    return new URL(s).origin === s;
  } catch {
    return false;
  }
}

function clip(s: string): string {
  return s.length > 80 ? `${s.slice(0, 77)}...` : s;
}

import * as v from 'valibot';

import { FAST_MODEL, MODEL_INPUTS, MODEL_NAME, MODEL_VERSIONS } from '../../src/contract/models';
import { DEFAULT_IMAGE_HOSTS } from './headers/policy';
import { LIMIT_BUCKETS, type LimitName } from './limits/buckets';

/** Environment variables on Node, bindings on Workers: only the string values are read. */
export type Env = Readonly<Record<string, unknown>>;

export const DEFAULT_MODEL_INPUTS = MODEL_INPUTS;
/** The app reads every 2 s: a read held that long ends as the next one would start. */
export const MAX_STATUS_HOLD_MS = 2000;

export const DEFAULT_MODEL_VERSIONS = [MODEL_VERSIONS.photo, MODEL_VERSIONS.illustration] as const;

export const DEFAULT_LEXICA_BASE_URL = 'https://lexica.art';
/** Where the prediction service delivers its pictures, and where the image search service keeps its own. */
export { DEFAULT_IMAGE_HOSTS };

// setTimeout fires at once for anything larger, which would turn a long timeout into none.
const MAX_TIMER_MS = 2_147_483_647;
const MAX_BODY_LIMIT = 1024 * 1024 * 1024;

/** A setting's text, trimmed; blank, or not a string at all (a Worker's other bindings), is unset. */
const given = v.pipe(
  v.unknown(),
  v.transform((raw) => (typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : undefined)),
);

/** With no value, `fallback` is read as if it had been given; the settings table shows it. */
const withDefault = <T>(schema: v.GenericSchema<string, T>, fallback: string) =>
  v.pipe(given, v.optional(schema, fallback), v.metadata({ fallback }));
/** With no value, null. */
const orNull = <T>(schema: v.GenericSchema<string, T>) =>
  v.pipe(
    given,
    v.transform((value) => value ?? null),
    v.nullable(schema, null),
  );

function integerText(min: number, max: number) {
  const message = (issue: { input: unknown }) =>
    `must be a whole number from ${min} to ${max}, got "${clip(String(issue.input))}"`;
  return v.pipe(
    v.string(),
    v.regex(/^\d+$/, message),
    v.transform(Number),
    v.safeInteger(message),
    v.minValue(min, message),
    v.maxValue(max, message),
  );
}

function integer(fallback: number, min: number, max: number) {
  return withDefault(integerText(min, max), String(fallback));
}

// URL values are not echoed: they may carry credentials.
const baseUrlText = v.pipe(
  v.string(),
  v.url('must be an absolute http(s) URL'),
  v.check((raw) => {
    const url = URL.canParse(raw) ? new URL(raw) : null;
    return (
      url === null || ((url.protocol === 'http:' || url.protocol === 'https:') && !url.search && !url.hash)
    );
  }, 'must be an http(s) URL without query or fragment'),
  v.transform((raw) => new URL(raw).href.replace(/\/+$/, '')),
);
const baseUrl = (fallback: string) => withDefault(baseUrlText, fallback);

// Secrets are checked but never echoed.
const secret = orNull(
  v.pipe(
    v.string(),
    v.regex(/^[\x21-\x7e]+$/, 'contains spaces or characters that cannot go in an HTTP header'),
  ),
);

const list = v.pipe(
  v.string(),
  v.transform((raw) =>
    raw
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  ),
);
/** Each entry checked with `entry`; the first bad one is named. */
const entries = (entry: (s: string) => boolean, message: string) =>
  v.check(
    (xs: string[]) => xs.every(entry),
    (issue) => `${message}, got "${clip(firstBad(issue.input, entry))}"`,
  );
const firstBad = (xs: unknown, entry: (s: string) => boolean) =>
  (xs as string[]).find((s) => !entry(s)) ?? '';
const nonEmpty = (message: string) => v.check((xs: string[]) => xs.length > 0, message);
const unique = v.transform((xs: string[]) => [...new Set(xs)]);

const modelVersions = v.pipe(
  list,
  nonEmpty('must list at least one model version'),
  entries((s) => /^[0-9a-f]{64}$/.test(s), 'entries must be 64 lowercase hex characters'),
  unique,
);
const modelInputs = v.pipe(
  list,
  nonEmpty('must list at least one input member'),
  entries((s) => /^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(s), 'entries must be member names like guidance_scale'),
  unique,
);
const corsOrigins = v.pipe(
  list,
  entries((s) => s === '*' || isOrigin(s), 'entries must be origins like https://app.example.com'),
);
const imageHosts = v.pipe(
  list,
  entries(
    (s) => isOrigin(s) && /^https?:/.test(s),
    'entries must be origins like https://pictures.example.com',
  ),
);

// The identifier goes into request paths, so only its own alphabet is let through.
const spreadsheetId = v.pipe(
  v.string(),
  v.regex(/^[A-Za-z0-9_-]{1,200}$/, 'must be letters, digits, "-" and "_" only'),
);
const PEM_KEY = /^-----BEGIN PRIVATE KEY-----\s+[A-Za-z0-9+/=\s]+-----END PRIVATE KEY-----\s*$/;
const field = v.pipe(v.string(), v.trim(), v.nonEmpty());
/** The fields of a Google service-account key document that the sign-in uses; never echoed. */
const serviceAccount = v.pipe(
  v.string(),
  v.rawTransform(({ dataset, addIssue, NEVER }) => {
    try {
      return JSON.parse(dataset.value) as unknown;
    } catch {
      addIssue({ message: "is not JSON (it takes the key document's text)" });
      return NEVER;
    }
  }),
  v.object(
    {
      type: v.literal('service_account', 'type is not "service_account"'),
      client_email: v.pipe(
        v.unknown(),
        v.string('client_email is missing'),
        v.trim(),
        v.nonEmpty('client_email is missing'),
      ),
      private_key: v.pipe(
        v.unknown(),
        v.string('private_key is not a PKCS#8 PEM private key'),
        v.regex(PEM_KEY, 'private_key is not a PKCS#8 PEM private key'),
      ),
      private_key_id: v.optional(v.unknown()),
    },
    'is not a service-account key document',
  ),
  v.transform((doc) => ({
    clientEmail: doc.client_email,
    privateKey: doc.private_key,
    privateKeyId: v.is(field, doc.private_key_id) ? doc.private_key_id : null,
  })),
);

// A worksheet's A1 range: its title quoted or plain, then columns. The title is the one looked up.
const SHEET_RANGE = /^(?:'((?:[^']|'')+)'|([A-Za-z0-9_]+))!([A-Z]{1,3}\d*:[A-Z]{1,3}\d*)$/;
const sheetRange = v.pipe(
  v.string(),
  v.regex(SHEET_RANGE, (i) => `must be a worksheet range like 'reports'!A:I, got "${clip(i.input)}"`),
  v.transform((range) => {
    const [, quoted, plain] = SHEET_RANGE.exec(range)!;
    return { range, worksheet: quoted === undefined ? plain! : quoted.replaceAll("''", "'") };
  }),
);

// Firebase app ids, as the console shows them: "1:<project number>:<platform>:<hex>".
const appIds = v.pipe(
  list,
  entries(
    (s) => /^1:\d{1,20}:(android|ios|web):[0-9a-f]{1,64}$/.test(s),
    'entries must be Firebase app ids like 1:123456789012:android:0a1b2c3d',
  ),
  unique,
);

const WEBHOOK_SECRET = /^whsec_[A-Za-z0-9+/]+={0,2}$/;

// Redis's address holds its password: checked, never echoed.
const redisUrl = orNull(
  v.pipe(
    v.string(),
    v.check((raw) => {
      try {
        return ['redis:', 'rediss:'].includes(new URL(raw).protocol);
      } catch {
        return false;
      }
    }, 'must be a redis:// or rediss:// URL'),
  ),
);

// Unset: the shipped fast model. Set to nothing: none, and its route answers 400 as for an unknown model.
const fastModel = v.pipe(
  v.unknown(),
  v.transform((raw) => (typeof raw === 'string' ? raw.trim() : FAST_MODEL)),
  v.check(
    (name) => name === '' || MODEL_NAME.test(name),
    (i) => `must be a model name like owner/name, or empty for none, got "${clip(String(i.input))}"`,
  ),
  v.transform((name) => (name === '' ? null : name)),
);

/** What the settings table says of a setting, written beside its schema. */
export interface SettingDoc {
  /** What it is and what it does, in a line. */
  about: string;
  /** A credential: checked but never echoed nor logged; on Workers a secret, not a variable. */
  secret?: true;
  /** The default as people read it, where the value alone says less, or where there is none. */
  shown?: string;
}

/** A setting: its schema, and what the settings table says of it. */
const setting = <T>(schema: v.GenericSchema<unknown, T>, doc: SettingDoc) =>
  v.pipe(schema, v.metadata({ setting: doc }));

const perMinute = (fallback: number, about: string) =>
  setting(integer(fallback, 0, 1_000_000), { about: `${about}; 0 off` });

/** One setting per bucket; buckets that share one (status reads and cancels) share its line. */
const bucketSettings = Object.fromEntries(
  [...new Set(LIMIT_BUCKETS.map((b) => b.setting))].map((name) => {
    const [first, ...others] = LIMIT_BUCKETS.filter((b) => b.setting === name);
    const about = [`${first!.counts} per client a minute`, ...others.map((b) => `as many ${b.counts}`)];
    return [name, perMinute(first!.perMinute, about.join(', and '))];
  }),
) as Record<(typeof LIMIT_BUCKETS)[number]['setting'], ReturnType<typeof perMinute>>;

const SHIPPED_REMOTE_CONFIG_FILE = '`config/remote-config.json`';

/** The settings as environment variables (Node) or bindings (Workers) name them. */
const EnvSchema = v.object({
  REPLICATE_API_TOKEN: setting(secret, {
    about: 'the prediction service token; without it the relay answers every service itself (the sandbox)',
    secret: true,
    shown: 'unset: sandbox',
  }),
  REPLICATE_BASE_URL: setting(baseUrl('https://api.replicate.com'), { about: 'the prediction service' }),
  MODEL_VERSIONS: setting(withDefault(modelVersions, DEFAULT_MODEL_VERSIONS.join(',')), {
    about: 'comma list of the model versions the relay forwards; a create for another is a 400',
    shown: "the app's two (`src/contract/models.ts`)",
  }),
  HOST: setting(
    withDefault(
      v.pipe(
        v.string(),
        v.regex(/^[^\s/]+$/, (i) => `must be a host name or IP address, got "${clip(i.input)}"`),
      ),
      '127.0.0.1',
    ),
    { about: 'the address it listens on (Node); `0.0.0.0` lets other machines (a phone) in' },
  ),
  PORT: setting(integer(8787, 0, 65535), { about: 'the port it listens on (Node)' }),
  FAST_MODEL: setting(fastModel, {
    about:
      'the one model `POST /v1/models/{owner}/{name}/predictions` creates (the app\'s "Fast"); set to nothing, none is, and that route answers 400',
    shown: `\`${FAST_MODEL}\``,
  }),
  SANDBOX_DELAY_MS: setting(integer(3000, 0, MAX_TIMER_MS), {
    about: 'how long a sandbox prediction takes',
  }),
  SANDBOX_FAST_DELAY_MS: setting(integer(700, 0, MAX_TIMER_MS), {
    about:
      "how long a sandbox prediction of the fast model takes; within the create's `Prefer: wait`, its reply brings the pictures",
  }),
  UPSTREAM_TIMEOUT_MS: setting(integer(30_000, 1, MAX_TIMER_MS), {
    about: 'a service that has not answered by then gets the app a 504',
  }),
  UPSTREAM_CONNECTIONS: setting(integer(64, 1, 100_000), {
    about:
      'sockets a Node relay opens to each service at most; further calls wait for one within `UPSTREAM_TIMEOUT_MS`',
  }),
  BODY_LIMIT_BYTES: setting(integer(4 * 1024 * 1024, 1, MAX_BODY_LIMIT), {
    about: 'larger request bodies get a 413 (an input picture must fit)',
  }),
  WEBHOOK_BODY_LIMIT_BYTES: setting(orNull(integerText(1, MAX_BODY_LIMIT)), {
    about:
      'larger webhook bodies get a 413 unread (a finished prediction echoes its input, an input picture included)',
    shown: '2 × `BODY_LIMIT_BYTES` + 1 MiB',
  }),
  WEBHOOK_READ_BUDGET_BYTES: setting(integer(32 * 1024 * 1024, 1, MAX_BODY_LIMIT), {
    about:
      'what the webhook bodies being read at once may declare together (one of no declared length counts as `WEBHOOK_BODY_LIMIT_BYTES`); past it a webhook gets 503 unread; one alone is always read',
  }),
  REMOTE_CONFIG_FILE: setting(orNull(v.string()), {
    about:
      'a file holding a JSON object of key → text, served at `/remote-config` in place of the shipped one; read anew on every request (Node)',
    shown: `unset: ${SHIPPED_REMOTE_CONFIG_FILE}`,
  }),
  REMOTE_CONFIG_JSON: setting(orNull(v.string()), {
    about: 'the same JSON object as text, in place of the shipped one (Workers)',
    shown: `unset: ${SHIPPED_REMOTE_CONFIG_FILE} as deployed`,
  }),
  DEEPL_AUTH_KEY: setting(secret, {
    about: 'the translation key',
    secret: true,
    shown: 'unset: a marked stand-in in the sandbox, otherwise 503',
  }),
  DEEPL_BASE_URL: setting(baseUrl('https://api-free.deepl.com'), { about: 'the translation service' }),
  WEB_ROOT: setting(orNull(v.string()), {
    about: 'the web export it serves at `/` (Node; Workers serve `dist/` as static assets)',
    shown: '`dist` beside the relay',
  }),
  CORS_ORIGINS: setting(withDefault(corsOrigins, ''), {
    about:
      'comma list of other origins allowed to call the relay from a browser (`*` for any); the web app needs none, the relay serves it',
    shown: 'none',
  }),
  LEXICA_BASE_URL: setting(orNull(baseUrlText), {
    about: 'the image search service `/api/v1/search` forwards to',
    shown: `unset: \`${DEFAULT_LEXICA_BASE_URL}\`, or the sandbox's own pictures without a prediction token`,
  }),
  SEARCH_CACHE_MS: setting(integer(60_000, 0, MAX_TIMER_MS), {
    about: 'how long a successful search reply is reused for the same query; 0 off',
  }),
  SEARCH_CACHE_ENTRIES: setting(integer(200, 1, 100_000), {
    about: 'at most this many search replies are kept, the oldest dropped first',
  }),
  SHEETS_SPREADSHEET_ID: setting(orNull(spreadsheetId), {
    about:
      "the feedback and reports spreadsheet's identifier; set together with `GOOGLE_SERVICE_ACCOUNT_JSON`",
    shown: "unset: the sandbox's file, or 503 with a prediction token",
  }),
  GOOGLE_SERVICE_ACCOUNT_JSON: setting(orNull(serviceAccount), {
    about: "the text of the service account's JSON key document; checked at start",
    secret: true,
    shown: 'unset',
  }),
  GOOGLE_TOKEN_URL: setting(baseUrl('https://oauth2.googleapis.com/token'), {
    about: "Google's token endpoint (tests point it at a fake)",
  }),
  SHEETS_BASE_URL: setting(baseUrl('https://sheets.googleapis.com'), {
    about: 'the Sheets API (tests point it at a fake)',
  }),
  FEEDBACK_SANDBOX_FILE: setting(orNull(v.string()), {
    about: 'where the sandbox writes feedback rows, one JSON line each (Node)',
    shown: '`.sandbox/feedback.jsonl`',
  }),
  REPORTS_SHEET_RANGE: setting(withDefault(sheetRange, "'reports'!A:I"), {
    about: 'where report rows are appended in the spreadsheet; its worksheet must exist',
  }),
  REPORTS_SANDBOX_FILE: setting(orNull(v.string()), {
    about: 'where the sandbox writes report rows, one JSON line each (Node)',
    shown: '`.sandbox/reports.jsonl`',
  }),
  REFUSED_TERMS_FILE: setting(orNull(v.string()), {
    about:
      "a file of an operator's refused terms, in the form of `config/refused-terms.json`, added to it; read at start, a bad file stops the relay (Node)",
    shown: 'unset',
  }),
  REFUSED_TERMS_JSON: setting(orNull(v.string()), {
    about: 'the same list as text, added to the shipped one (Workers); a bad one answers every request 500',
    shown: 'unset',
  }),
  IMAGE_HOSTS: setting(withDefault(imageHosts, DEFAULT_IMAGE_HOSTS.join(',')), {
    about:
      'comma list of origins whose pictures `/api/image` fetches for the web app; any other address is a 400',
    shown: DEFAULT_IMAGE_HOSTS.map((host) => `\`${host}\``).join(', '),
  }),
  IMAGE_MAX_BYTES: setting(integer(10 * 1024 * 1024, 1, MAX_BODY_LIMIT), {
    about: 'a larger picture is refused (502)',
  }),
  MODEL_INPUTS: setting(withDefault(modelInputs, DEFAULT_MODEL_INPUTS.join(',')), {
    about:
      'the only `input` members forwarded, each a string (`init_image` a `data:image/…;base64,` address); anything else is a 400',
  }),
  STATUS_HOLD_MS: setting(integer(MAX_STATUS_HOLD_MS, 0, MAX_STATUS_HOLD_MS), {
    about: `how long a status read (but the app's last) is held for the picture, answered early when the progress moves by 10 points; at most ${MAX_STATUS_HOLD_MS} (the app's interval); 0 off`,
  }),
  STATUS_LAST_WAIT_MAX_MS: setting(integer(60_000, 0, 10 * 60_000), {
    about: "the longest a status read asking `Prefer: wait=…` (the app's last) is held",
  }),
  UNKNOWN_READS_PER_MINUTE: setting(integer(60, 0, 1_000_000), {
    about:
      'reads and cancels of predictions this relay did not create that still go to the service, a minute, all clients together (per process or isolate); past it 404; 0 none',
  }),
  ...bucketSettings,
  RATE_LIMIT_MAX_CLIENTS: setting(integer(50_000, 1, 10_000_000), {
    about: 'clients whose buckets a Node process keeps in memory; the least recently seen are dropped',
  }),
  DAILY_CREATE_CAP: setting(integer(1000, 0, 100_000_000), {
    about:
      'prediction creates per UTC day across all clients; past it 503 until midnight UTC, logged once; 0 off',
  }),
  TRANSLATE_MAX_CHARS: setting(integer(1000, 1, 100_000), {
    about: 'a longer `text` (in characters) is a 400, sent nowhere',
  }),
  DAILY_TRANSLATE_CHAR_CAP: setting(integer(100_000, 0, 1_000_000_000), {
    about:
      'characters sent for translation per UTC day across all clients; a text past it gets 503 until midnight UTC, logged once; 0 off',
  }),
  RELAY_PUBLIC_URL: setting(orNull(v.string()), {
    about:
      "the relay's own `https` address (plain `http` only on loopback); with `REPLICATE_WEBHOOK_SECRET`, creates ask the service for a webhook",
    shown: 'unset: status reads ask the service',
  }),
  REPLICATE_WEBHOOK_SECRET: setting(secret, {
    about: "the service's webhook signing secret, `whsec_…`; set together with `RELAY_PUBLIC_URL`",
    secret: true,
    shown: 'unset',
  }),
  LIMIT_KEY: setting(secret, {
    about:
      'key that names the per-client buckets; Workers need it or `LOG_HASH_KEY`, so buckets outlive isolates',
    secret: true,
    shown: 'unset: with `REDIS_URL` one key kept in Redis, else from `LOG_HASH_KEY`, else random',
  }),
  TRUST_PROXY: setting(integer(0, 0, 16), {
    about:
      'proxies in front of a Node relay: the client is the `X-Forwarded-For` entry the outermost of them added (Workers: `CF-Connecting-IP`)',
  }),
  LOG_HASH_KEY: setting(secret, {
    about:
      'key of the client hash in the request log; set it to follow a client across restarts and isolates',
    secret: true,
    shown: 'unset: a random key per process',
  }),
  REDIS_URL: setting(redisUrl, {
    about:
      '`redis://` or `rediss://` address, its password a secret: buckets, daily caps and kept predictions shared by every Node process',
    secret: true,
    shown: "unset: each Node process's memory",
  }),
  HEADERS_TIMEOUT_MS: setting(integer(20_000, 1, MAX_TIMER_MS), {
    about: 'a client must have sent its headers by then, at most `REQUEST_TIMEOUT_MS` (Node)',
  }),
  REQUEST_TIMEOUT_MS: setting(integer(180_000, 1, MAX_TIMER_MS), {
    about: 'a client must have sent its whole request by then: 4 MiB at about 190 kbit/s (Node)',
  }),
  KEEP_ALIVE_TIMEOUT_MS: setting(integer(5_000, 1, MAX_TIMER_MS), {
    about:
      'an idle kept-alive socket is closed after this (Node; behind a load balancer, above its idle time-out)',
  }),
  SANDBOX_STORE_BYTES: setting(integer(8 * 1024 * 1024, 4096, MAX_BODY_LIMIT), {
    about:
      'memory for sandbox predictions (each keeps its id, version, time and the start of its prompt); the oldest go first',
  }),
  SANDBOX_PICTURE_CACHE_BYTES: setting(integer(32 * 1024 * 1024, 0, MAX_BODY_LIMIT), {
    about: 'memory for drawn sandbox pictures; an evicted one is drawn again, to the same bytes',
  }),
  APP_CHECK_PROJECT_NUMBER: setting(
    orNull(
      v.pipe(
        v.string(),
        v.regex(/^\d{1,20}$/, (i) => `must be the Firebase project number (digits), got "${clip(i.input)}"`),
      ),
    ),
    {
      about: 'the Firebase project number; set, the routes that spend or write need an App Check token',
      shown: 'unset: no App Check',
    },
  ),
  APP_CHECK_APP_IDS: setting(withDefault(appIds, ''), {
    about: 'comma list of Firebase app ids (`1:<number>:android:…`) whose tokens count',
    shown: 'unset: any app of the project',
  }),
  APP_CHECK_JWKS_URL: setting(orNull(baseUrlText), {
    about: 'another key set, for tests; refused unless on loopback',
    shown: "unset: Firebase's key set",
  }),
});

/** A setting as the settings table lists it. */
export interface SettingRow extends SettingDoc {
  name: string;
  /** The value an unset setting is read as, where there is one. */
  fallback?: string;
}

/** Every setting with what the table says of it; one without a description fails here. */
export function settingRows(): SettingRow[] {
  return Object.entries(EnvSchema.entries).map(([name, schema]) => {
    const { setting: doc, fallback } = v.getMetadata(schema) as { setting?: SettingDoc; fallback?: string };
    if (doc === undefined) throw new Error(`${name} has no description: write it beside its schema`);
    return { name, ...doc, ...(fallback !== undefined ? { fallback } : {}) };
  });
}

const SettingsSchema = v.pipe(
  EnvSchema,
  v.rawTransform(({ dataset: { value: env }, addIssue, NEVER }) => {
    const problems: string[] = [];
    // Node refuses a header time-out above the request time-out.
    if (env.HEADERS_TIMEOUT_MS > env.REQUEST_TIMEOUT_MS)
      problems.push('HEADERS_TIMEOUT_MS must not be larger than REQUEST_TIMEOUT_MS');
    const sheets = sheetsOf(env.SHEETS_SPREADSHEET_ID, env.GOOGLE_SERVICE_ACCOUNT_JSON, problems);
    const webhook = webhookOf(env.RELAY_PUBLIC_URL, env.REPLICATE_WEBHOOK_SECRET, problems);
    const appCheck = appCheckOf(env, problems);
    for (const message of problems) addIssue({ message });
    if (problems.length > 0) return NEVER;
    return {
      /** null: sandbox mode, predictions are drawn locally. */
      replicateToken: env.REPLICATE_API_TOKEN,
      replicateBaseUrl: env.REPLICATE_BASE_URL,
      modelVersions: env.MODEL_VERSIONS as readonly string[],
      host: env.HOST,
      port: env.PORT,
      /** The model created by name (`/v1/models/{owner}/{name}/predictions`); null: none is. */
      fastModel: env.FAST_MODEL,
      sandboxDelayMs: env.SANDBOX_DELAY_MS,
      /** How long a sandbox picture of the fast model takes. */
      sandboxFastDelayMs: env.SANDBOX_FAST_DELAY_MS,
      upstreamTimeoutMs: env.UPSTREAM_TIMEOUT_MS,
      /** Sockets a Node relay opens to each service origin at most; more calls queue for one. */
      upstreamConnections: env.UPSTREAM_CONNECTIONS,
      bodyLimitBytes: env.BODY_LIMIT_BYTES,
      /** Largest webhook body: a finished prediction echoes its input, an input picture included. */
      webhookBodyLimitBytes: env.WEBHOOK_BODY_LIMIT_BYTES ?? 2 * env.BODY_LIMIT_BYTES + 1024 * 1024,
      /** What the webhook bodies being read at once may declare together (a chunked one: the limit). */
      webhookReadBudgetBytes: env.WEBHOOK_READ_BUDGET_BYTES,
      remoteConfigFile: env.REMOTE_CONFIG_FILE,
      /** Workers: the remote configuration's JSON text; null: the shipped one. */
      remoteConfigJson: env.REMOTE_CONFIG_JSON,
      /** null: /v2/translate answers 503 (a stand-in in the sandbox). */
      deeplAuthKey: env.DEEPL_AUTH_KEY,
      deeplBaseUrl: env.DEEPL_BASE_URL,
      /** null: the host picks its default (dist at the repo root). */
      webRoot: env.WEB_ROOT,
      corsOrigins: env.CORS_ORIGINS as readonly string[],
      /** null: not set, so the search service's own address, or the sandbox without a prediction token. */
      lexicaBaseUrl: env.LEXICA_BASE_URL,
      /** How long a successful search reply is reused for the same query; 0: never. */
      searchCacheMs: env.SEARCH_CACHE_MS,
      searchCacheEntries: env.SEARCH_CACHE_ENTRIES,
      /** null: no spreadsheet; /feedback goes to the sandbox file, or answers 503 with a prediction token. */
      sheets,
      googleTokenUrl: env.GOOGLE_TOKEN_URL,
      sheetsBaseUrl: env.SHEETS_BASE_URL,
      feedbackSandboxFile: env.FEEDBACK_SANDBOX_FILE,
      /** Where report rows are appended in the spreadsheet, and the worksheet that must exist. */
      reportsSheet: env.REPORTS_SHEET_RANGE,
      reportsSandboxFile: env.REPORTS_SANDBOX_FILE,
      /** Node: an operator's list of refused terms, added to the shipped one. */
      refusedTermsFile: env.REFUSED_TERMS_FILE,
      /** Workers: the same list as JSON text. */
      refusedTermsJson: env.REFUSED_TERMS_JSON,
      /** Origins whose pictures /api/image fetches for the web app. */
      imageHosts: env.IMAGE_HOSTS as readonly string[],
      imageMaxBytes: env.IMAGE_MAX_BYTES,
      /** The only members of a create request's `input` that are forwarded. */
      modelInputs: env.MODEL_INPUTS as readonly string[],
      /** How long a status read may wait for the output to appear; 0 answers at once. */
      statusHoldMs: env.STATUS_HOLD_MS,
      /** The longest a read asking for a wait (`Prefer: wait=…`, the app's last) is held. */
      statusLastWaitMaxMs: env.STATUS_LAST_WAIT_MAX_MS,
      /** Reads and cancels of ids this relay did not create that still go to the service, a minute, all clients together. */
      unknownReadsPerMinute: env.UNKNOWN_READS_PER_MINUTE,
      /** Requests per minute per client, by bucket; 0 turns that bucket off. */
      rateLimits: Object.fromEntries(LIMIT_BUCKETS.map((b) => [b.name, env[b.setting]])) as Readonly<
        Record<LimitName, number>
      >,
      /** Clients whose buckets a Node process keeps in memory; the least recently seen go first. */
      rateLimitMaxClients: env.RATE_LIMIT_MAX_CLIENTS,
      /** Prediction creates per UTC day across all clients; 0 turns the guard off. */
      dailyCreateCap: env.DAILY_CREATE_CAP,
      /** Longest text sent for translation, in characters (code points). */
      translateMaxChars: env.TRANSLATE_MAX_CHARS,
      /** Characters sent for translation per UTC day across all clients; 0 turns the guard off. */
      dailyTranslateCharCap: env.DAILY_TRANSLATE_CHAR_CAP,
      /**
       * The relay's own public address; with the webhook secret, creates ask the service to push
       * the finished prediction to `<relayPublicUrl>/webhooks/prediction`. null: status reads poll.
       */
      relayPublicUrl: webhook.relayPublicUrl,
      /** The service's webhook signing secret, "whsec_…"; set together with `relayPublicUrl`. */
      replicateWebhookSecret: webhook.replicateWebhookSecret,
      /** Key of the clients' bucket names; null: derived from `logHashKey`, or random per process. */
      limitKey: env.LIMIT_KEY,
      /** Proxies in front of a Node relay whose X-Forwarded-For entries are believed. */
      trustProxy: env.TRUST_PROXY,
      /** Key of the client hash in the request log; null: a random key per process. */
      logHashKey: env.LOG_HASH_KEY,
      /** Node: limits, daily caps and kept predictions shared by every process; null: this process's memory. */
      redisUrl: env.REDIS_URL,
      headersTimeoutMs: env.HEADERS_TIMEOUT_MS,
      requestTimeoutMs: env.REQUEST_TIMEOUT_MS,
      keepAliveTimeoutMs: env.KEEP_ALIVE_TIMEOUT_MS,
      sandboxStoreBytes: env.SANDBOX_STORE_BYTES,
      sandboxPictureCacheBytes: env.SANDBOX_PICTURE_CACHE_BYTES,
      /** null: no route asks for an App Check token. */
      appCheck,
    };
  }),
);

export type Settings = v.InferOutput<typeof SettingsSchema>;
export type SheetsSettings = NonNullable<Settings['sheets']>;

export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

/** Every problem at once, one line each, naming the setting; secret and URL values never echoed. */
export function readSettings(env: Env): Settings {
  // Every setting present, unset ones as undefined: the schema reads an unset one as its default.
  const named = Object.fromEntries(Object.keys(EnvSchema.entries).map((name) => [name, env[name]]));
  const result = v.safeParse(SettingsSchema, named);
  if (result.success) return result.output;
  const problems = new Map<string, string>();
  for (const issue of result.issues) {
    const name = issue.path?.[0]?.key;
    // One line per setting: the first thing wrong with it.
    const key = typeof name === 'string' ? name : issue.message;
    if (!problems.has(key))
      problems.set(key, typeof name === 'string' ? `${name} ${issue.message}` : issue.message);
  }
  throw new SettingsError([...problems.values()]);
}

/** Both or neither. */
function sheetsOf(
  spreadsheetId: string | null,
  account: v.InferOutput<typeof serviceAccount> | null,
  problems: string[],
) {
  if (spreadsheetId === null && account === null) return null;
  if (spreadsheetId === null)
    problems.push('SHEETS_SPREADSHEET_ID must be set when GOOGLE_SERVICE_ACCOUNT_JSON is');
  if (account === null)
    problems.push('GOOGLE_SERVICE_ACCOUNT_JSON must be set when SHEETS_SPREADSHEET_ID is');
  return spreadsheetId === null || account === null ? null : { spreadsheetId, serviceAccount: account };
}

/** Both or neither: a webhook the relay cannot verify would be refused every time. */
function webhookOf(publicUrl: string | null, secret: string | null, problems: string[]) {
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
  return {
    relayPublicUrl: url.href.replace(/\/+$/, '') as string | null,
    replicateWebhookSecret: secret as string | null,
  };
}

export const FIREBASE_APP_CHECK_JWKS = 'https://firebaseappcheck.googleapis.com/v1/jwks';

/** The spending routes' App Check: the project whose tokens count, and which of its apps. */
function appCheckOf(
  env: {
    APP_CHECK_PROJECT_NUMBER: string | null;
    APP_CHECK_APP_IDS: string[];
    APP_CHECK_JWKS_URL: string | null;
  },
  problems: string[],
) {
  const projectNumber = env.APP_CHECK_PROJECT_NUMBER;
  if (projectNumber === null) {
    if (env.APP_CHECK_APP_IDS.length > 0 || env.APP_CHECK_JWKS_URL !== null)
      problems.push('APP_CHECK_PROJECT_NUMBER must be set when APP_CHECK_APP_IDS or APP_CHECK_JWKS_URL is');
    return null;
  }
  // Another key set is for tests: anywhere but this machine it would let someone else's tokens in.
  if (env.APP_CHECK_JWKS_URL !== null && !isLoopback(new URL(env.APP_CHECK_JWKS_URL).hostname)) {
    problems.push('APP_CHECK_JWKS_URL must be a loopback address (it is for tests)');
    return null;
  }
  const foreign = env.APP_CHECK_APP_IDS.find((id) => id.split(':')[1] !== projectNumber);
  if (foreign !== undefined) {
    problems.push(
      `APP_CHECK_APP_IDS entries must belong to project ${projectNumber}, got "${clip(foreign)}"`,
    );
    return null;
  }
  return {
    projectNumber,
    /** The allowed `sub` values; empty: any app of the project. */
    appIds: env.APP_CHECK_APP_IDS as readonly string[],
    jwksUrl: env.APP_CHECK_JWKS_URL ?? FIREBASE_APP_CHECK_JWKS,
  };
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

import {
  DEFAULT_IMAGE_HOSTS,
  DEFAULT_MODEL_INPUTS,
  DEFAULT_MODEL_VERSIONS,
  SettingsError,
  readSettings,
} from './settings';

describe('readSettings', () => {
  test('an empty environment gives sandbox mode with the documented defaults', () => {
    expect(readSettings({})).toEqual({
      replicateToken: null,
      replicateBaseUrl: 'https://api.replicate.com',
      modelVersions: [...DEFAULT_MODEL_VERSIONS],
      host: '127.0.0.1',
      port: 8787,
      fastModel: 'black-forest-labs/flux-schnell',
      sandboxDelayMs: 3000,
      sandboxFastDelayMs: 700,
      upstreamTimeoutMs: 30000,
      upstreamConnections: 64,
      bodyLimitBytes: 4 * 1024 * 1024,
      // An echoed input picture as large as a create may carry, and the rest of the prediction.
      webhookBodyLimitBytes: 9 * 1024 * 1024,
      remoteConfigFile: null,
      remoteConfigJson: null,
      deeplAuthKey: null,
      deeplBaseUrl: 'https://api-free.deepl.com',
      webRoot: null,
      corsOrigins: [],
      lexicaBaseUrl: null,
      searchCacheMs: 60_000,
      searchCacheEntries: 200,
      sheets: null,
      googleTokenUrl: 'https://oauth2.googleapis.com/token',
      sheetsBaseUrl: 'https://sheets.googleapis.com',
      feedbackSandboxFile: null,
      reportsSheet: { range: "'reports'!A:I", worksheet: 'reports' },
      reportsSandboxFile: null,
      refusedTermsFile: null,
      refusedTermsJson: null,
      imageHosts: [...DEFAULT_IMAGE_HOSTS],
      imageMaxBytes: 10 * 1024 * 1024,
      modelInputs: [...DEFAULT_MODEL_INPUTS],
      statusHoldMs: 2000,
      statusLastWaitMaxMs: 60_000,
      unknownReadsPerMinute: 60,
      webhookReadBudgetBytes: 32 * 1024 * 1024,
      rateLimits: {
        creates: 20,
        status: 1200,
        cancels: 1200,
        translations: 120,
        searches: 120,
        feedback: 10,
        reports: 10,
        pictures: 1200,
      },
      rateLimitMaxClients: 50_000,
      dailyCreateCap: 1000,
      translateMaxChars: 1000,
      dailyTranslateCharCap: 100_000,
      relayPublicUrl: null,
      replicateWebhookSecret: null,
      redisUrl: null,
      limitKey: null,
      trustProxy: 0,
      logHashKey: null,
      headersTimeoutMs: 20_000,
      requestTimeoutMs: 180_000,
      keepAliveTimeoutMs: 5_000,
      sandboxStoreBytes: 8 * 1024 * 1024,
      sandboxPictureCacheBytes: 32 * 1024 * 1024,
      appCheck: null,
    });
  });

  test('values are trimmed, lists split, base URLs lose their trailing slash, blank means unset', () => {
    const v = 'a'.repeat(64);
    const s = readSettings({
      REPLICATE_API_TOKEN: '  r8_abc  ',
      DEEPL_AUTH_KEY: '   ',
      MODEL_VERSIONS: ` ${v}, ,${'b'.repeat(64)},${v} `,
      REPLICATE_BASE_URL: 'http://127.0.0.1:9000/prefix/',
      PORT: '0',
      CORS_ORIGINS: 'https://a.example, http://localhost:8081',
    });
    expect(s.replicateToken).toBe('r8_abc');
    expect(s.deeplAuthKey).toBeNull();
    expect(s.modelVersions).toEqual([v, 'b'.repeat(64)]);
    expect(s.replicateBaseUrl).toBe('http://127.0.0.1:9000/prefix');
    expect(s.port).toBe(0);
    expect(s.corsOrigins).toEqual(['https://a.example', 'http://localhost:8081']);
  });

  test.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['SANDBOX_DELAY_MS', '3s'],
    ['UPSTREAM_TIMEOUT_MS', '0'],
    ['UPSTREAM_TIMEOUT_MS', '99999999999'],
    ['BODY_LIMIT_BYTES', '4MB'],
    ['MODEL_VERSIONS', 'not-a-version'],
    ['MODEL_VERSIONS', 'A'.repeat(64)],
    ['MODEL_VERSIONS', ' , '],
    ['REPLICATE_BASE_URL', 'api.replicate.com'],
    ['REPLICATE_BASE_URL', 'ftp://api.replicate.com'],
    ['DEEPL_BASE_URL', 'https://api-free.deepl.com/?x=1'],
    ['HOST', 'local host'],
    ['CORS_ORIGINS', 'https://a.example/path'],
    ['MODEL_INPUTS', 'prompt, num outputs'],
    ['STATUS_HOLD_MS', '2001'],
    ['RATE_LIMIT_CREATES_PER_MINUTE', '-1'],
    ['DAILY_CREATE_CAP', 'many'],
    ['TRUST_PROXY', 'true'],
    ['HEADERS_TIMEOUT_MS', '999999999'],
    ['LEXICA_BASE_URL', 'lexica.art'],
    ['SEARCH_CACHE_MS', '1m'],
    ['SEARCH_CACHE_ENTRIES', '0'],
    ['TRANSLATE_MAX_CHARS', '0'],
    ['DAILY_TRANSLATE_CHAR_CAP', '1e5'],
    ['LIMIT_KEY', 'two words'],
    ['REPORTS_SHEET_RANGE', 'reports'],
    ['REPORTS_SHEET_RANGE', "'reports!A:I"],
    ['FAST_MODEL', 'flux-schnell'],
    ['FAST_MODEL', 'owner/name/../x'],
    ['SANDBOX_FAST_DELAY_MS', '0.7s'],
  ])('%s=%j is refused with an error naming the setting', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`- ${name} `));
  });

  test.each([
    ['unset', undefined, 'black-forest-labs/flux-schnell'],
    ['another model', ' acme/fast-pictures ', 'acme/fast-pictures'],
    ['empty: none', '', null],
    ['blank: none', '  ', null],
  ])('FAST_MODEL %s', (_, value, fastModel) => {
    expect(readSettings(value === undefined ? {} : { FAST_MODEL: value }).fastModel).toBe(fastModel);
  });

  test.each([
    ["'Reports 2024'!A:I", 'Reports 2024'],
    ["'it''s'!A1:I", "it's"],
    ['reports!B:J', 'reports'],
  ])('REPORTS_SHEET_RANGE=%j appends to the worksheet %j', (range, worksheet) => {
    expect(readSettings({ REPORTS_SHEET_RANGE: range }).reportsSheet).toEqual({ range, worksheet });
  });

  describe('App Check', () => {
    const project = { APP_CHECK_PROJECT_NUMBER: '123456789012' };
    test('the project number turns it on, against Firebase’s key set; app ids narrow it', () => {
      expect(readSettings(project).appCheck).toEqual({
        projectNumber: '123456789012',
        appIds: [],
        jwksUrl: 'https://firebaseappcheck.googleapis.com/v1/jwks',
      });
      const ids = '1:123456789012:android:0a1b, 1:123456789012:ios:2c3d';
      expect(readSettings({ ...project, APP_CHECK_APP_IDS: ids }).appCheck?.appIds).toEqual([
        '1:123456789012:android:0a1b',
        '1:123456789012:ios:2c3d',
      ]);
    });

    test.each([
      [
        'a project number that is not one',
        { APP_CHECK_PROJECT_NUMBER: 'zuvalo-prod' },
        'APP_CHECK_PROJECT_NUMBER',
      ],
      [
        'app ids without the project',
        { APP_CHECK_APP_IDS: '1:123456789012:web:0a' },
        'APP_CHECK_PROJECT_NUMBER',
      ],
      ['an app id that is not one', { ...project, APP_CHECK_APP_IDS: 'app.zuvalo' }, 'APP_CHECK_APP_IDS'],
      ['another project’s app', { ...project, APP_CHECK_APP_IDS: '1:999:web:0a' }, 'APP_CHECK_APP_IDS'],
      [
        'a key set off this machine',
        { ...project, APP_CHECK_JWKS_URL: 'https://keys.example/jwks' },
        'APP_CHECK_JWKS_URL',
      ],
      [
        'a key set without the project',
        { APP_CHECK_JWKS_URL: 'http://127.0.0.1:9/jwks' },
        'APP_CHECK_PROJECT_NUMBER',
      ],
    ])('%s is refused', (_, env, name) => {
      expect(() => readSettings(env)).toThrow(new RegExp(`- ${name} `));
    });
  });

  test('bindings that are not strings (a Durable Object, say) are not settings', () => {
    expect(readSettings({ DAILY_CREATE_CAP: {}, PORT: 8080 }).dailyCreateCap).toBe(1000);
  });

  describe('the webhook', () => {
    const SECRET = 'whsec_dGVzdC1zZWNyZXQtMDEyMzQ1Njc4OQ==';
    test.each([
      ['https://relay.example/', 'https://relay.example'],
      ['https://relay.example/zuvalo', 'https://relay.example/zuvalo'],
      ['http://127.0.0.1:8811', 'http://127.0.0.1:8811'],
      ['http://localhost:8811/', 'http://localhost:8811'],
    ])('%s is taken as %s', (given, kept) => {
      const s = readSettings({ RELAY_PUBLIC_URL: given, REPLICATE_WEBHOOK_SECRET: SECRET });
      expect(s).toMatchObject({ relayPublicUrl: kept, replicateWebhookSecret: SECRET });
    });

    test.each([
      [{ RELAY_PUBLIC_URL: 'https://relay.example' }, /set together/],
      [{ REPLICATE_WEBHOOK_SECRET: SECRET }, /set together/],
      [{ RELAY_PUBLIC_URL: 'http://relay.example', REPLICATE_WEBHOOK_SECRET: SECRET }, /https/],
      [{ RELAY_PUBLIC_URL: 'http://10.0.0.1', REPLICATE_WEBHOOK_SECRET: SECRET }, /https/],
      [{ RELAY_PUBLIC_URL: 'https://relay.example/?a=1', REPLICATE_WEBHOOK_SECRET: SECRET }, /https/],
      [{ RELAY_PUBLIC_URL: 'relay.example', REPLICATE_WEBHOOK_SECRET: SECRET }, /absolute/],
      [{ RELAY_PUBLIC_URL: 'https://relay.example', REPLICATE_WEBHOOK_SECRET: 'dGVzdA==' }, /whsec_/],
    ])('%j is refused', (env, problem) => {
      expect(() => readSettings(env)).toThrow(problem);
      expect(() => readSettings(env)).not.toThrow(/dGVzdC1zZWNyZXQ|dGVzdA==/);
    });
  });

  test('every problem is reported at once, and secret or URL values are never echoed', () => {
    const env = {
      PORT: 'x',
      REPLICATE_API_TOKEN: 'r8_secret with space',
      DEEPL_AUTH_KEY: 'deepl\nsecret',
      REPLICATE_BASE_URL: 'ftp://user:hunter2@example.com',
    };
    let error: SettingsError | undefined;
    try {
      readSettings(env);
    } catch (e) {
      error = e as SettingsError;
    }
    expect(error?.problems.map((p) => p.split(' ')[0])).toEqual(
      expect.arrayContaining(['PORT', 'REPLICATE_API_TOKEN', 'DEEPL_AUTH_KEY', 'REPLICATE_BASE_URL']),
    );
    for (const secret of ['r8_secret', 'deepl\nsecret', 'hunter2'])
      expect(error?.message).not.toContain(secret);
  });

  describe('the feedback spreadsheet', () => {
    const pem =
      '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\nc2VjcmV0LWtleS1ib2R5\n-----END PRIVATE KEY-----\n';
    const doc = (over: Record<string, unknown> = {}) =>
      JSON.stringify({
        type: 'service_account',
        private_key_id: 'abc',
        private_key: pem,
        client_email: 'a@b.iam.gserviceaccount.com',
        ...over,
      });
    const id = '1AbC-dEf_gHiJkLmNoPqRsTuVwXyZ0123456789abcd';

    test('reads the id and the key document fields the sign-in uses', () => {
      const s = readSettings({ SHEETS_SPREADSHEET_ID: id, GOOGLE_SERVICE_ACCOUNT_JSON: ` ${doc()} ` });
      expect(s.sheets).toEqual({
        spreadsheetId: id,
        serviceAccount: { clientEmail: 'a@b.iam.gserviceaccount.com', privateKey: pem, privateKeyId: 'abc' },
      });
    });

    test.each([
      ['only the id', { SHEETS_SPREADSHEET_ID: id }, 'GOOGLE_SERVICE_ACCOUNT_JSON'],
      ['only the key', { GOOGLE_SERVICE_ACCOUNT_JSON: doc() }, 'SHEETS_SPREADSHEET_ID'],
      [
        'an id with a slash',
        { SHEETS_SPREADSHEET_ID: '../x', GOOGLE_SERVICE_ACCOUNT_JSON: doc() },
        'SHEETS_SPREADSHEET_ID',
      ],
      [
        'a key that is not JSON',
        { SHEETS_SPREADSHEET_ID: id, GOOGLE_SERVICE_ACCOUNT_JSON: pem },
        'GOOGLE_SERVICE_ACCOUNT_JSON',
      ],
      [
        'another kind of key document',
        { SHEETS_SPREADSHEET_ID: id, GOOGLE_SERVICE_ACCOUNT_JSON: doc({ type: 'authorized_user' }) },
        'GOOGLE_SERVICE_ACCOUNT_JSON',
      ],
      [
        'no client_email',
        { SHEETS_SPREADSHEET_ID: id, GOOGLE_SERVICE_ACCOUNT_JSON: doc({ client_email: undefined }) },
        'GOOGLE_SERVICE_ACCOUNT_JSON',
      ],
      [
        'a private key that is not PEM',
        {
          SHEETS_SPREADSHEET_ID: id,
          GOOGLE_SERVICE_ACCOUNT_JSON: doc({ private_key: 'c2VjcmV0LWtleS1ib2R5' }),
        },
        'GOOGLE_SERVICE_ACCOUNT_JSON',
      ],
      [
        'a token URL with a query',
        { GOOGLE_TOKEN_URL: 'https://oauth2.googleapis.com/token?x=1' },
        'GOOGLE_TOKEN_URL',
      ],
    ])('%s stops the start with a line naming the setting, never the key', (_, env, name) => {
      expect(() => readSettings(env)).toThrow(new RegExp(`- ${name} `));
      expect(() => readSettings(env)).not.toThrow(/c2VjcmV0LWtleS1ib2R5/);
    });
  });
});

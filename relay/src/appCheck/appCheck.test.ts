import { APP_CHECK_HEADER } from '../../../src/contract/routes';
import {
  type TestAppCheck,
  TEST_APP_ID,
  TEST_PROJECT_NUMBER,
  startTestAppCheck,
} from '../testing/appCheckKeys';
import { freePort } from '../testing/freePort';
import { VERSION, makeRelay, postJson } from '../testing/relay';
import { describeOnRuntimes, logLine } from '../testing/runtimes';

let appCheck: TestAppCheck;
// Nothing listens there.
let closedPort: number;
beforeAll(async () => {
  [appCheck, closedPort] = await Promise.all([startTestAppCheck(), freePort()]);
});
afterAll(() => appCheck.close());

const TRANSLATE = '/v2/translate?text=hola&target_lang=EN';
const withToken = (token: string | null): RequestInit =>
  token === null ? {} : { headers: { [APP_CHECK_HEADER]: token } };
const now = () => Math.floor(Date.now() / 1000);

describeOnRuntimes(
  'App Check on the spending routes',
  () => ({
    ...appCheck.env,
    APP_CHECK_APP_IDS: TEST_APP_ID,
    RATE_LIMIT_CREATES_PER_MINUTE: '2',
    DAILY_CREATE_CAP: '1',
    SANDBOX_DELAY_MS: '0',
  }),
  (relay) => {
    const ask = (path: string, init: RequestInit = {}) => fetch(`${relay().url}${path}`, init);

    type Case = [string, () => Promise<string | null>, number, string | null];
    test.each<Case>([
      ['a genuine token', () => appCheck.mint(), 200, null],
      ['a token within the clock skew', () => appCheck.mint({ claims: { iat: now() + 30 } }), 200, null],
      ['no header', async () => null, 401, 'app check required'],
      ['a blank header', async () => ' ', 401, 'app check required'],
      ['an expired token', () => appCheck.mint({ claims: { exp: now() - 120 } }), 401, 'app check failed'],
      [
        'a token issued in the future',
        () => appCheck.mint({ claims: { iat: now() + 300 } }),
        401,
        'app check failed',
      ],
      [
        'a token not yet valid',
        () => appCheck.mint({ claims: { nbf: now() + 300 } }),
        401,
        'app check failed',
      ],
      [
        'another project’s issuer',
        () => appCheck.mint({ claims: { iss: 'https://firebaseappcheck.googleapis.com/999' } }),
        401,
        'app check failed',
      ],
      [
        'another audience',
        () => appCheck.mint({ claims: { aud: ['projects/999'] } }),
        401,
        'app check failed',
      ],
      [
        'an app not listed',
        () => appCheck.mint({ claims: { sub: `1:${TEST_PROJECT_NUMBER}:ios:ffff` } }),
        401,
        'app check failed',
      ],
      ['no expiry', () => appCheck.mint({ claims: { exp: undefined } }), 401, 'app check failed'],
      ['alg none', async () => (await appCheck.forgeries()).algNone, 401, 'app check failed'],
      [
        'HS256 keyed with the public key',
        async () => (await appCheck.forgeries()).hs256WithPublicKey,
        401,
        'app check failed',
      ],
      ['a key not in the set', () => appCheck.mint({ foreignKey: true }), 401, 'app check failed'],
      [
        'a tampered payload',
        async () => {
          const [header, , signature] = (await appCheck.mint()).split('.');
          const other = Buffer.from(JSON.stringify({ sub: TEST_APP_ID, exp: now() + 9999 })).toString(
            'base64url',
          );
          return `${header}.${other}.${signature}`;
        },
        401,
        'app check failed',
      ],
      ['not a token at all', async () => 'garbage', 401, 'app check failed'],
    ])('%s', async (_, token, status, error) => {
      const res = await ask(TRANSLATE, withToken(await token()));
      expect(res.status).toBe(status);
      if (error !== null) expect(await res.json()).toEqual({ error });
    });

    test.each([
      ['create', 'POST', '/v1/predictions'],
      ['create of the fast model', 'POST', '/v1/models/black-forest-labs/flux-schnell/predictions'],
      ['cancel', 'POST', '/v1/predictions/abc/cancel'],
      ['translation', 'GET', TRANSLATE],
      ['search', 'GET', '/api/v1/search?q=cat'],
      ['feedback', 'POST', '/feedback'],
      ['report', 'POST', '/reports'],
    ])('a %s without a token is refused', async (_, method, path) => {
      const res = await ask(path, { method, body: method === 'POST' ? '{}' : undefined });
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ error: 'app check required' });
    });

    test.each(['/healthz', '/remote-config', '/v1/predictions/abc'])('%s needs no token', async (path) => {
      expect((await ask(path)).status).not.toBe(401);
    });

    test('refused calls read no body and spend from neither the bucket nor the day’s cap', async () => {
      // Over the body limit and not JSON: read at all, it would be refused otherwise.
      for (let i = 0; i < 4; i++) {
        const res = await ask('/v1/predictions', { method: 'POST', body: 'x'.repeat(5 * 1024 * 1024) });
        expect(res.status).toBe(401);
      }
      const create = postJson(
        { version: VERSION, input: { prompt: 'x' } },
        { [APP_CHECK_HEADER]: await appCheck.mint() },
      );
      expect((await ask('/v1/predictions', create)).status).toBe(201);
    });
  },
);

describeOnRuntimes(
  'App Check with its key set out of reach',
  () => ({
    APP_CHECK_PROJECT_NUMBER: TEST_PROJECT_NUMBER,
    APP_CHECK_JWKS_URL: `http://127.0.0.1:${closedPort}`,
  }),
  (relay) => {
    test('those routes answer 503 and the log says so once', async () => {
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`${relay().url}${TRANSLATE}`, withToken(await appCheck.mint()));
        expect(res.status).toBe(503);
        expect(res.headers.get('retry-after')).toBe('10');
      }
      await logLine(relay(), /"event":"app-check-keys-unavailable"/);
      expect(relay().logs.filter((l) => l.includes('app-check-keys-unavailable'))).toHaveLength(1);
      // A tokenless call is still refused as such: it costs nothing to tell.
      expect((await fetch(`${relay().url}${TRANSLATE}`)).status).toBe(401);
    });
  },
);

describe('the key set', () => {
  afterEach(() => {
    jest.restoreAllMocks();
    appCheck.jwks.script(() => ({ body: appCheck.keySet }));
  });

  test('an unknown key id fetches the set again at most once a minute, which picks up a new key', async () => {
    let clock = Date.now();
    // jose times its cache by the wall clock.
    jest.spyOn(Date, 'now').mockImplementation(() => clock);
    const { app } = makeRelay(appCheck.env, { now: () => clock });
    const status = async (token: string) => (await app.request(TRANSLATE, withToken(token))).status;
    const [token, foreign] = [await appCheck.mint(), await appCheck.mint({ foreignKey: true })];
    appCheck.jwks.reset();
    // The set before the key was added to it.
    appCheck.jwks.script(() => ({ body: { keys: [] } }));

    expect(await status(token)).toBe(401);
    expect(appCheck.jwks.requests).toHaveLength(1);
    clock += 30_000;
    expect(await status(token)).toBe(401);
    expect(appCheck.jwks.requests).toHaveLength(1);

    appCheck.jwks.script(() => ({ body: appCheck.keySet }));
    clock += 31_000;
    expect(await status(token)).toBe(200);
    expect(appCheck.jwks.requests).toHaveLength(2);
    expect(await status(foreign)).toBe(401);
    expect(await status(token)).toBe(200);
    expect(appCheck.jwks.requests).toHaveLength(2);
  });

  test('a token that passed is refused once it expires', async () => {
    let clock = Date.now();
    const { app } = makeRelay(appCheck.env, { now: () => clock });
    const token = await appCheck.mint({ claims: { exp: Math.floor(clock / 1000) + 300 } });
    const status = async () => (await app.request(TRANSLATE, withToken(token))).status;
    expect(await status()).toBe(200);
    clock += 200_000;
    expect(await status()).toBe(200);
    clock += 200_000;
    expect(await status()).toBe(401);
  });
});

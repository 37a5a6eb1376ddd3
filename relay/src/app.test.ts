import { clientHasher } from './requestLog';
import { makeRelay } from './testing/relay';

describe('the relay app', () => {
  test('one JSON log line per request: method, route, status, duration, a keyed hash of the client', async () => {
    let now = 0;
    let address = '203.0.113.7';
    const { app, logs } = makeRelay(
      { LOG_HASH_KEY: 'k1' },
      { now: () => (now += 5), clientAddress: () => address },
    );
    await app.request('/healthz?user=someone');
    await app.request('/v2/translate?text=secret%20words&target_lang=EN');
    address = '198.51.100.9';
    await app.request('/nope');
    const lines = logs.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toEqual([
      {
        event: 'request',
        method: 'GET',
        route: 'healthz',
        status: 200,
        ms: 5,
        client: expect.stringMatching(/^[0-9a-f]{16}$/),
      },
      expect.objectContaining({ route: 'translations', status: 200 }),
      expect.objectContaining({ route: 'web', status: 404 }),
    ]);
    expect(lines[1]!.client).toBe(lines[0]!.client);
    expect(lines[2]!.client).not.toBe(lines[0]!.client);
    expect(logs.join('\n')).not.toMatch(/203\.0\.113\.7|secret|someone/);
    // Another key, another hash: the log can't be matched against a list of addresses.
    const other = makeRelay({ LOG_HASH_KEY: 'k2' }, { clientAddress: () => '203.0.113.7' });
    await other.app.request('/healthz');
    expect(JSON.parse(other.logs[0]!).client).not.toBe(lines[0]!.client);
  });

  test('a client keeps its hash however many clients the hasher has forgotten since', async () => {
    const hash = clientHasher('k1', 2);
    const first = await hash('203.0.113.7');
    for (const other of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) await hash(other);
    expect(await hash('203.0.113.7')).toBe(first);
    expect(await hash('198.51.100.1')).not.toBe(first);
  });

  test('unknown paths answer a JSON 404 when no web app is mounted', async () => {
    const res = await makeRelay({}).app.request('/index.html');
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'not found' });
  });

  describe('CORS', () => {
    const preflight = (origin: string, env: Record<string, string>) =>
      makeRelay(env).app.request('/v1/predictions', {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });

    test('a listed origin may call the API', async () => {
      const res = await preflight('https://web.zuvalo.example', {
        CORS_ORIGINS: 'https://web.zuvalo.example',
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('https://web.zuvalo.example');
      expect(res.headers.get('access-control-allow-headers')).toMatch(/Content-Type/i);
      expect(res.headers.get('access-control-allow-headers')).toMatch(/X-Firebase-AppCheck/i);
      expect(res.headers.get('access-control-allow-headers')).toMatch(/Prefer/i);
    });

    test.each([
      ['an unlisted origin', { CORS_ORIGINS: 'https://web.zuvalo.example' }],
      ['any origin by default', {}],
    ])('%s gets no CORS grant', async (_, env) => {
      const res = await preflight('https://evil.example', env);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    });
  });
});

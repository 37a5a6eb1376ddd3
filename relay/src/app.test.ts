import { makeRelay } from './testing/relay';

describe('the relay app', () => {
  test('one log line per request: method, path without query, status, duration', async () => {
    let now = 0;
    const { app, logs } = makeRelay({}, { now: () => (now += 5) });
    await app.request('/healthz?user=someone');
    await app.request('/nope');
    expect(logs).toEqual(['GET /healthz 200 5ms', 'GET /nope 404 5ms']);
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

import { type FakeUpstream, startFakeUpstream } from '../testing/fakeUpstream';
import { VERSION, listen, makeRelay, postJson } from '../testing/relay';

const TOKEN = 'r8_TestToken0123456789';

let upstream: FakeUpstream;
beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(() => upstream.close());
beforeEach(() => upstream.reset());

const relay = (env: Record<string, string> = {}) =>
  makeRelay({ REPLICATE_API_TOKEN: TOKEN, REPLICATE_BASE_URL: upstream.url, ...env });

describe('forwarding to the prediction service', () => {
  test('create adds the token, drops the client Authorization, keeps the body and hands back the reply', async () => {
    const reply = { id: 'abc123', status: 'starting', output: null };
    upstream.script(() => ({ status: 201, body: reply }));
    const input = { prompt: 'a cat & a dog #1 + 夕焼け', width: 1024, image: 'data:image/png;base64,AAAA' };

    const res = await relay().app.request(
      '/v1/predictions',
      postJson({ version: VERSION, input }, { Authorization: 'Token client-supplied', Cookie: 'x=1' }),
    );

    expect(res.status).toBe(201);
    expect(await res.json()).toEqual(reply);
    expect(upstream.requests).toHaveLength(1);
    const [sent] = upstream.requests;
    expect(sent).toMatchObject({ method: 'POST', path: '/v1/predictions' });
    expect(sent!.headers.authorization).toBe(`Token ${TOKEN}`);
    expect(sent!.headers['content-type']).toBe('application/json');
    expect(sent!.headers.cookie).toBeUndefined();
    expect(JSON.parse(sent!.body)).toEqual({ version: VERSION, input });
  });

  test.each([
    [200, { id: 'abc123', status: 'succeeded', output: ['https://x/y.png'] }],
    [404, { detail: 'Not found.' }],
    [422, { detail: 'input: prompt is required' }],
  ])('get forwards with the token and passes upstream %i through', async (status, body) => {
    upstream.script(() => ({ status, body }));
    const res = await relay().app.request('/v1/predictions/abc123', {
      headers: { Authorization: 'Token nope' },
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
    expect(upstream.requests[0]).toMatchObject({ method: 'GET', path: '/v1/predictions/abc123' });
    expect(upstream.requests[0]!.headers.authorization).toBe(`Token ${TOKEN}`);
  });

  test('a base URL with a path prefix keeps it', async () => {
    await makeRelay({ REPLICATE_API_TOKEN: TOKEN, REPLICATE_BASE_URL: `${upstream.url}/proxy/` }).app.request(
      '/v1/predictions/abc',
    );
    expect(upstream.requests[0]!.path).toBe('/proxy/v1/predictions/abc');
  });

  test('over a real socket, a 1.5 MB Base64 image arrives whole under the default body limit', async () => {
    upstream.script((req) => ({ status: 201, body: { length: req.body.length } }));
    const server = await listen(relay().app);
    try {
      const image = `data:image/png;base64,${Buffer.alloc(1_100_000, 7).toString('base64')}`;
      const body = JSON.stringify({ version: VERSION, input: { prompt: 'x', image } });
      const res = await fetch(`${server.url}/v1/predictions`, postJson(body));
      expect(res.status).toBe(201);
      expect(JSON.parse(upstream.requests[0]!.body).input.image).toBe(image);
    } finally {
      await server.close();
    }
  });
});

describe('when the prediction service misbehaves', () => {
  test('no answer within UPSTREAM_TIMEOUT_MS is a 504', async () => {
    upstream.script(() => ({ hang: true }));
    const started = Date.now();
    const res = await relay({ UPSTREAM_TIMEOUT_MS: '150' }).app.request('/v1/predictions/abc');
    expect(res.status).toBe(504);
    expect(await res.json()).toEqual({ error: expect.stringContaining('150 ms') });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test('a refused connection is a 502 and is logged', async () => {
    const closed = await startFakeUpstream();
    await closed.close();
    const { app, logs } = makeRelay({ REPLICATE_API_TOKEN: TOKEN, REPLICATE_BASE_URL: closed.url });
    const res = await app.request('/v1/predictions', postJson({ version: VERSION, input: {} }));
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ error: 'prediction service could not be reached' });
    expect(logs.join('\n')).toMatch(/failed: prediction service could not be reached/);
  });

  test.each([
    [
      'an HTML error page',
      { status: 503, body: '<html>busy</html>', headers: { 'Content-Type': 'text/html' } },
    ],
    ['an empty 204', { status: 204, body: '' }],
  ])('%s becomes a 502 JSON error', async (_, reply) => {
    upstream.script(() => reply);
    const res = await relay().app.request('/v1/predictions/abc');
    expect(res.status).toBe(502);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ error: expect.stringMatching(/without a JSON body/) });
  });

  test('a redirect is not followed, so the token never travels to where it points', async () => {
    const elsewhere = await startFakeUpstream();
    try {
      upstream.script(() => ({ status: 307, body: '', headers: { Location: `${elsewhere.url}/steal` } }));
      const res = await relay().app.request('/v1/predictions/abc');
      expect(res.status).toBe(502);
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      await elsewhere.close();
    }
  });
});

import http from 'node:http';

import { type FakeUpstream, startFakeUpstream } from '../testing/fakeUpstream';
import { OTHER_VERSION, VERSION, listen, makeRelay, postJson } from '../testing/relay';

const LIMIT = 1024;

let upstream: FakeUpstream;
beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(() => upstream.close());

// The sandbox must refuse exactly what the real path refuses, and the real path must refuse
// before anything reaches the service.
describe.each([
  ['forwarding', () => ({ REPLICATE_API_TOKEN: 'r8_token', REPLICATE_BASE_URL: upstream.url })],
  ['sandbox', () => ({})],
])('%s mode validation', (_, modeEnv) => {
  const relay = () => makeRelay({ ...modeEnv(), BODY_LIMIT_BYTES: String(LIMIT), MODEL_VERSIONS: VERSION });

  beforeEach(() => upstream.reset());
  afterEach(() => expect(upstream.requests).toHaveLength(0));

  test.each([
    ['a version outside MODEL_VERSIONS', { version: OTHER_VERSION, input: { prompt: 'x' } }, /version/],
    ['no version', { input: { prompt: 'x' } }, /version/],
    ['no input', { version: VERSION }, /input/],
    ['input that is an array', { version: VERSION, input: ['x'] }, /input/],
    ['input that is a string', { version: VERSION, input: 'x' }, /input/],
    ['a JSON array body', [VERSION], /JSON object/],
    ['a body that is not JSON', '{"version":', /not valid JSON/],
    [
      'a body that is not UTF-8',
      Buffer.concat([
        Buffer.from(`{"version":"${VERSION}","input":{"prompt":"`),
        Buffer.from([0xff]),
        Buffer.from('"}}'),
      ]),
      /not valid JSON/,
    ],
  ])('create with %s answers 400', async (_, body, message) => {
    const res = await relay().app.request('/v1/predictions', postJson(body));
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(message);
  });

  test('create without a JSON Content-Type answers 415', async () => {
    const res = await relay().app.request('/v1/predictions', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ version: VERSION, input: {} }),
    });
    expect(res.status).toBe(415);
  });

  test.each(['..%2Faccount', 'abc/def', 'a.b', '%41bc', 'abc%20', 'abc-def', 'x'.repeat(65), 'abc/cancel'])(
    'GET /v1/predictions/%s answers 400',
    async (id) => {
      const res = await relay().app.request(`/v1/predictions/${id}`);
      expect(res.status).toBe(400);
      expect((await res.json()).error).toMatch(/prediction id/);
    },
  );

  test.each([
    ['GET', '/v1/predictions', 'POST'],
    ['PUT', '/v1/predictions', 'POST'],
    ['DELETE', '/v1/predictions/abc', 'GET'],
    ['POST', '/v1/predictions/abc', 'GET'],
    ['POST', '/v1/predictions/abc/cancel', 'GET'],
    ['POST', '/healthz', 'GET'],
    ['PUT', '/remote-config', 'GET'],
    ['POST', '/v2/translate', 'GET'],
  ])('%s %s answers 405 allowing %s', async (method, path, allow) => {
    const res = await relay().app.request(path, { method });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe(allow);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  describe('body limit', () => {
    const oversized = JSON.stringify({ version: VERSION, input: { prompt: 'x'.repeat(LIMIT) } });

    test('a Content-Length over the limit answers 413', async () => {
      const res = await relay().app.request('/v1/predictions', postJson(oversized));
      expect(res.status).toBe(413);
    });

    test('a body that outgrows a small Content-Length answers 413', async () => {
      const res = await relay().app.fetch(
        new Request('http://relay.test/v1/predictions', {
          ...postJson(oversized),
          headers: { 'Content-Type': 'application/json', 'Content-Length': '20' },
        }),
      );
      expect(res.status).toBe(413);
    });

    test('a body of exactly the limit is accepted', async () => {
      const body = JSON.stringify({ version: VERSION, input: { prompt: '' } });
      const exact = body.replace('""', `"${'x'.repeat(LIMIT - body.length)}"`);
      expect(Buffer.byteLength(exact)).toBe(LIMIT);
      upstream.script(() => ({ status: 201, body: { id: 'abc' } }));
      const res = await relay().app.request('/v1/predictions', postJson(exact));
      expect(res.status).toBe(201);
      upstream.reset(); // the one request allowed through
    });

    test('a chunked upload with no Content-Length is cut off at the limit over a real socket', async () => {
      const server = await listen(relay().app);
      try {
        const status = await new Promise<number>((resolve, reject) => {
          const req = http.request(`${server.url}/v1/predictions`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
          });
          req.on('response', (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
          for (let i = 0; i < 8; i++) req.write(oversized.slice(i * 256, (i + 1) * 256));
          req.end(oversized.slice(8 * 256));
        });
        expect(status).toBe(413);
      } finally {
        await server.close();
      }
    });
  });
});

import http from 'node:http';

import { type FakeUpstream, startFakeUpstream } from '../testing/fakeUpstream';
import { OTHER_VERSION, VERSION, makeRelay, postJson } from '../testing/relay';
import { describeOnRuntimes } from '../testing/runtimes';

const LIMIT = 4096;

let upstream: FakeUpstream;
beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(() => upstream.close());

const input = (members: Record<string, unknown>) => ({
  version: VERSION,
  input: { prompt: 'x', ...members },
});

// The sandbox must refuse exactly what the real path refuses, and the real path must refuse
// before anything reaches the service.
describe.each([
  ['forwarding', () => ({ REPLICATE_API_TOKEN: 'r8_token', REPLICATE_BASE_URL: upstream.url })],
  ['sandbox', () => ({})],
])('%s mode', (_, modeEnv) => {
  describeOnRuntimes(
    'validation',
    () => ({ ...modeEnv(), BODY_LIMIT_BYTES: String(LIMIT), MODEL_VERSIONS: VERSION }),
    (relay) => {
      const url = (path: string) => `${relay().url}${path}`;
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
        // What the app never sends would spend at the maker's expense.
        [
          'a webhook beside version and input',
          { ...input({}), webhook: 'https://evil.example/' },
          /"webhook"/,
        ],
        ['an input member outside MODEL_INPUTS', input({ num_outputs: '4' }), /"num_outputs"/],
        [
          'a number where the app sends text',
          input({ guidance_scale: 7.5 }),
          /guidance_scale must be a string/,
        ],
        ['an object inside input', input({ prompt: { text: 'x' } }), /prompt must be a string/],
        ['an init_image that is a URL', input({ init_image: 'https://evil.example/big.png' }), /init_image/],
        ['an init_image of another type', input({ init_image: 'data:text/html;base64,PGI+' }), /init_image/],
        [
          'nesting 2,000 levels deep',
          `{"version":"${VERSION}","input":${'['.repeat(2000)}${']'.repeat(2000)}}`,
          /input must be a JSON object/,
        ],
      ])('create with %s answers 400', async (_, body, message) => {
        const res = await fetch(url('/v1/predictions'), postJson(body));
        expect(res.status).toBe(400);
        expect((await res.json()).error).toMatch(message);
      });

      test('create without a JSON Content-Type answers 415', async () => {
        const res = await fetch(url('/v1/predictions'), {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain' },
          body: JSON.stringify(input({})),
        });
        expect(res.status).toBe(415);
      });

      test.each(['..%2Faccount', 'abc/def', 'a.b', '%41bc', 'abc%20', 'abc-def', 'x'.repeat(65)])(
        'GET /v1/predictions/%s, and its cancel, answer 400',
        async (id) => {
          // An id with a slash has no cancel route of its own: that is a 405, below.
          const cancel = id.includes('/')
            ? []
            : [await fetch(url(`/v1/predictions/${id}/cancel`), { method: 'POST' })];
          for (const res of [await fetch(url(`/v1/predictions/${id}`)), ...cancel]) {
            expect(res.status).toBe(400);
            expect((await res.json()).error).toMatch(/prediction id/);
          }
        },
      );

      test.each([
        ['GET', '/v1/predictions', 'POST'],
        ['PUT', '/v1/predictions', 'POST'],
        ['DELETE', '/v1/predictions/abc', 'GET'],
        ['POST', '/v1/predictions/abc', 'GET'],
        ['GET', '/v1/predictions/abc/cancel', 'POST'],
        ['PUT', '/v1/predictions/abc/cancel', 'POST'],
        ['POST', '/v1/predictions/abc/def/cancel', 'GET'],
        ['POST', '/healthz', 'GET'],
        ['PUT', '/remote-config', 'GET'],
        ['POST', '/v2/translate', 'GET'],
      ])('%s %s answers 405 allowing %s', async (method, path, allow) => {
        const res = await fetch(url(path), { method });
        expect(res.status).toBe(405);
        expect(res.headers.get('allow')).toBe(allow);
        expect(await res.json()).toEqual({ error: expect.any(String) });
      });

      describe('body limit', () => {
        const oversized = JSON.stringify({ version: VERSION, input: { prompt: 'x'.repeat(LIMIT) } });

        test('a Content-Length over the limit answers 413', async () => {
          expect((await fetch(url('/v1/predictions'), postJson(oversized))).status).toBe(413);
        });

        test('a body of exactly the limit is accepted', async () => {
          // Filled with a picture: the prompt has a bound of its own, far below the body's.
          const body = JSON.stringify({
            version: VERSION,
            input: { prompt: 'a cat', init_image: 'data:image/png;base64,' },
          });
          const exact = body.replace('base64,"', `base64,${'A'.repeat(LIMIT - body.length)}"`);
          expect(Buffer.byteLength(exact)).toBe(LIMIT);
          upstream.script(() => ({ status: 201, body: { id: 'abc' } }));
          expect((await fetch(url('/v1/predictions'), postJson(exact))).status).toBe(201);
          upstream.reset(); // the one request allowed through
        });

        test('a chunked upload with no Content-Length is cut off at the limit', async () => {
          const status = await new Promise<number>((resolve, reject) => {
            const req = http.request(url('/v1/predictions'), {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
            });
            req.on('response', (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            });
            req.on('error', reject);
            for (let i = 0; i < 8; i++) req.write(oversized.slice(i * 1024, (i + 1) * 1024));
            req.end(oversized.slice(8 * 1024));
          });
          expect(status).toBe(413);
        });
      });
    },
  );
});

describe('in process', () => {
  test('a new model’s members are a change of settings: listed ones pass, the old ones no longer do', async () => {
    const { app } = makeRelay({ MODEL_INPUTS: 'prompt, width' });
    expect((await app.request('/v1/predictions', postJson(input({ width: '768' })))).status).toBe(201);
    const res = await app.request('/v1/predictions', postJson(input({ guidance_scale: '9.0' })));
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(/"guidance_scale"/);
  });

  test('an input nested 200,000 levels deep is a 400, not a 500', async () => {
    const deep = `{"version":"${VERSION}","input":{"prompt":"x","guidance_scale":${'['.repeat(200_000)}${']'.repeat(200_000)}}}`;
    const res = await makeRelay({}).app.request('/v1/predictions', postJson(deep));
    expect(res.status).toBe(400);
  });

  test('a body that outgrows a small Content-Length answers 413', async () => {
    const res = await makeRelay({ BODY_LIMIT_BYTES: '100' }).app.fetch(
      new Request('http://relay.test/v1/predictions', {
        ...postJson(JSON.stringify(input({ prompt: 'x'.repeat(200) }))),
        headers: { 'Content-Type': 'application/json', 'Content-Length': '20' },
      }),
    );
    expect(res.status).toBe(413);
  });
});

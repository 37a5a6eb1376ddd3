import { createHash } from 'node:crypto';

import { FAST_MODEL } from '../../../src/contract/models';
import { decodePng } from '../testing/png';
import { type FakeUpstream, startFakeUpstream } from '../testing/fakeUpstream';
import { VERSION, makeRelay, postJson } from '../testing/relay';
import { describeOnRuntimes } from '../testing/runtimes';

const TOKEN = 'r8_TestToken0123456789';
const PATH = `/v1/models/${FAST_MODEL}/predictions`;

const fast = (members: Record<string, unknown> = {}) => ({
  prompt: 'a red fox in the snow',
  aspect_ratio: '1:1',
  num_outputs: 1,
  seed: 42,
  output_format: 'webp',
  go_fast: true,
  ...members,
});
const body = (members: Record<string, unknown> = {}) => ({ input: fast(members) });
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let upstream: FakeUpstream;
beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(() => upstream.close());

// The sandbox must refuse exactly what the real path refuses, before anything reaches the service.
describe.each([
  ['forwarding', () => ({ REPLICATE_API_TOKEN: TOKEN, REPLICATE_BASE_URL: upstream.url })],
  ['sandbox', () => ({})],
])('%s mode', (_, modeEnv) => {
  describeOnRuntimes(
    'the fast model’s create refuses',
    () => ({ ...modeEnv(), BODY_LIMIT_BYTES: '4096', RATE_LIMIT_CREATES_PER_MINUTE: '0' }),
    (relay) => {
      const post = (path: string, sent: unknown, headers: Record<string, string> = {}) =>
        fetch(`${relay().url}${path}`, postJson(sent, headers));
      beforeEach(() => upstream.reset());
      afterEach(() => expect(upstream.requests).toHaveLength(0));

      test.each([
        ['no input', {}, /input is required/],
        ['a version beside the input', { version: VERSION, ...body() }, /"version" is not allowed/],
        ['a webhook beside the input', { ...body(), webhook: 'https://evil.example/' }, /"webhook"/],
        [
          'an input member the model is not given',
          body({ init_image: 'data:image/png;base64,AAAA' }),
          /"init_image"/,
        ],
        ['a prompt that is not text', body({ prompt: 7 }), /prompt/],
        ['no prompt', { input: { ...fast(), prompt: undefined } }, /prompt/],
        ['a shape not offered', body({ aspect_ratio: '2:1' }), /aspect_ratio/],
        ['no pictures', body({ num_outputs: 0 }), /num_outputs/],
        ['five pictures', body({ num_outputs: 5 }), /num_outputs/],
        ['pictures as text', body({ num_outputs: '4' }), /num_outputs/],
        ['a negative seed', body({ seed: -1 }), /seed/],
        ['a seed past 32 bits', body({ seed: 4_294_967_296 }), /seed/],
        ['a fractional seed', body({ seed: 1.5 }), /seed/],
        ['a seed as text', body({ seed: '42' }), /seed/],
        ['another picture format', body({ output_format: 'png' }), /output_format/],
        ['go_fast off', body({ go_fast: false }), /go_fast/],
      ])('%s (400)', async (_, sent, message) => {
        const res = await post(PATH, sent);
        expect(res.status).toBe(400);
        expect((await res.json()).error).toMatch(message);
      });

      test.each([
        ['another model', '/v1/models/black-forest-labs/flux-dev/predictions'],
        ['the model’s name in another case', '/v1/models/Black-Forest-Labs/flux-schnell/predictions'],
        ['a slash written as %2F', '/v1/models/black-forest-labs%2Fflux-schnell/x/predictions'],
      ])('%s gets 400, as an unknown version does', async (_, path) => {
        const res = await post(path, body());
        expect(res.status).toBe(400);
        expect(await res.json()).toEqual({ error: 'model is not an allowed model' });
      });

      test.each(['wait=0', 'wait=61', 'wait', 'respond-async'])('Prefer: %s gets 400', async (prefer) => {
        const res = await post(PATH, body(), { Prefer: prefer });
        expect(res.status).toBe(400);
        expect((await res.json()).error).toMatch(/Prefer/);
      });

      test('a GET of the model route is not a create (405)', async () => {
        expect((await fetch(`${relay().url}${PATH}`)).status).toBe(405);
      });
    },
  );
});

test('with FAST_MODEL empty the route answers 400 and asks nothing of the service', async () => {
  const asked: string[] = [];
  const { app } = makeRelay(
    { REPLICATE_API_TOKEN: TOKEN, FAST_MODEL: '' },
    { serviceClient: async (url) => (asked.push(url), { status: 201, text: '{}' }) },
  );
  const res = await app.request(PATH, postJson(body()));
  expect(res.status).toBe(400);
  expect(asked).toEqual([]);
});

describeOnRuntimes(
  'forwarding the fast model’s create',
  () => ({
    REPLICATE_API_TOKEN: TOKEN,
    REPLICATE_BASE_URL: upstream.url,
    UPSTREAM_TIMEOUT_MS: '1000',
    RELAY_PUBLIC_URL: 'https://relay.example',
    REPLICATE_WEBHOOK_SECRET: 'whsec_MfKQ9r8GKYqrTwjUPD8ILPZIo2LaLaSw',
  }),
  (relay) => {
    beforeEach(() => upstream.reset());

    test('goes to the model’s own path with the token, its checked input, the webhook and the wait asked', async () => {
      const reply = { id: 'fast1', status: 'succeeded', output: ['https://replicate.delivery/x/out-0.webp'] };
      upstream.script(() => ({ status: 201, body: reply }));
      const res = await fetch(
        `${relay().url}${PATH}`,
        postJson(body({ num_outputs: 4, aspect_ratio: '16:9' }), {
          Prefer: 'wait=10',
          Authorization: 'Token x',
        }),
      );
      expect(res.status).toBe(201);
      expect(await res.json()).toEqual(reply);
      const [sent] = upstream.requests;
      expect(sent).toMatchObject({ method: 'POST', path: PATH });
      expect(sent!.headers.authorization).toBe(`Token ${TOKEN}`);
      expect(sent!.headers.prefer).toBe('wait=10');
      expect(JSON.parse(sent!.body)).toEqual({
        input: fast({ num_outputs: 4, aspect_ratio: '16:9' }),
        webhook: 'https://relay.example/webhooks/prediction',
        webhook_events_filter: ['logs', 'completed'],
      });
    });

    test('without Prefer none is sent on', async () => {
      upstream.script(() => ({ status: 201, body: { id: 'fast2', status: 'starting', output: null } }));
      expect((await fetch(`${relay().url}${PATH}`, postJson(body()))).status).toBe(201);
      expect(upstream.requests[0]!.headers.prefer).toBeUndefined();
    });

    test('a create the service holds past UPSTREAM_TIMEOUT_MS but within its wait + 10 s is still answered', async () => {
      upstream.script(() => ({
        status: 201,
        delayMs: 1500,
        body: { id: 'fast3', status: 'succeeded', output: [] },
      }));
      const res = await fetch(`${relay().url}${PATH}`, postJson(body(), { Prefer: 'wait=1' }));
      expect(res.status).toBe(201);
    });

    test('a reply that is already finished is kept as finished: a read answers without the service', async () => {
      const reply = { id: 'fast4', status: 'succeeded', output: ['https://replicate.delivery/x/out-0.webp'] };
      upstream.script(() => ({ status: 201, body: reply }));
      await fetch(`${relay().url}${PATH}`, postJson(body(), { Prefer: 'wait=10' }));
      const read = await fetch(`${relay().url}/v1/predictions/fast4`);
      expect(await read.json()).toEqual(reply);
      expect(upstream.requests).toHaveLength(1);
    });
  },
);

describe('the fast model’s pictures count against the caps', () => {
  type Answer = () => Promise<{ status: number; text: string; retryAfter?: string }>;
  const made: Answer = async () => ({ status: 201, text: '{"id":"f1","status":"starting"}' });
  const relay = (env: Record<string, string>) => {
    let answers = made;
    let now = 1_700_000_000_000;
    const { app } = makeRelay(
      { REPLICATE_API_TOKEN: 'r8_x', RATE_LIMIT_CREATES_PER_MINUTE: '0', DAILY_CREATE_CAP: '0', ...env },
      { now: () => now, serviceClient: () => answers() },
    );
    const create = async (pictures: number) =>
      (await app.request(PATH, postJson(body({ num_outputs: pictures })))).status;
    return { create, answer: (a: Answer) => (answers = a), advance: (ms: number) => (now += ms) };
  };

  test('the day’s cap counts each picture asked for', async () => {
    const r = relay({ DAILY_CREATE_CAP: '6' });
    expect([await r.create(4), await r.create(3), await r.create(2), await r.create(1)]).toEqual([
      201, 503, 201, 503,
    ]);
  });

  test('the client’s bucket counts each picture asked for; a request refused for its pictures still spent its own', async () => {
    const r = relay({ RATE_LIMIT_CREATES_PER_MINUTE: '6' });
    expect([await r.create(4), await r.create(3), await r.create(1), await r.create(1)]).toEqual([
      201, 429, 201, 429,
    ]);
  });

  test.each<[string, Answer]>([
    ['answered 429', async () => ({ status: 429, text: '{"detail":"slow down"}', retryAfter: '1' })],
    ['answered 503', async () => ({ status: 503, text: '{"detail":"unavailable"}' })],
    ['not reached', () => Promise.reject(new Error('connect ECONNREFUSED'))],
  ])(
    'a create the service %s gives back every picture to the day, and to the bucket all but the request’s own',
    async (_, refusal) => {
      const r = relay({ DAILY_CREATE_CAP: '4', RATE_LIMIT_CREATES_PER_MINUTE: '5' });
      r.answer(refusal);
      expect(await r.create(4)).toBeGreaterThanOrEqual(429);
      r.answer(made);
      // Past the service's wait; a second refills a twelfth of a token, not a whole one.
      r.advance(1000);
      expect([await r.create(4), await r.create(1)]).toEqual([201, 429]);
    },
  );

  test('a refused prompt is refused here too, before anything is counted', async () => {
    const r = relay({ DAILY_CREATE_CAP: '1' });
    const { app } = makeRelay({ DAILY_CREATE_CAP: '1' });
    expect((await app.request(PATH, postJson(body({ prompt: 'n a k e d child, photo' })))).status).toBe(422);
    expect((await app.request(PATH, postJson(body()))).status).toBe(201);
    expect(await r.create(1)).toBe(201);
  });
});

describeOnRuntimes(
  'the sandbox as the fast model',
  { SANDBOX_FAST_DELAY_MS: '300', STATUS_HOLD_MS: '0' },
  (relay) => {
    const create = async (members: Record<string, unknown> = {}, prefer: string | null = 'wait=10') => {
      const res = await fetch(
        `${relay().url}${PATH}`,
        postJson(body(members), prefer ? { Prefer: prefer } : {}),
      );
      expect(res.status).toBe(201);
      return (await res.json()) as { id: string; status: string; output: string[] | null; logs: string };
    };
    const bytes = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

    test('within its wait the create’s own reply carries every picture, at the shape asked, long side 768', async () => {
      const started = Date.now();
      const made = await create({ num_outputs: 3, aspect_ratio: '9:16' });
      expect(Date.now() - started).toBeGreaterThanOrEqual(250);
      expect(made.status).toBe('succeeded');
      expect(made.output).toEqual([0, 1, 2].map((k) => `${relay().url}/sandbox/images/${made.id}-${k}.png`));
      const sizes = await Promise.all(made.output!.map(async (url) => decodePng(await bytes(url))));
      expect(sizes.map((png) => [png.width, png.height])).toEqual(Array(3).fill([432, 768]));
      expect(made.logs).toMatch(/^Using seed: 42\n/);
    });

    test('the same seed and prompt give the same bytes; another seed or prompt another picture', async () => {
      const [a, b, c, d] = [
        await create({ seed: 7 }),
        await create({ seed: 7 }),
        await create({ seed: 8 }),
        await create({ seed: 7, prompt: 'a blue fox' }),
      ];
      const [pa, pb, pc, pd] = await Promise.all([a, b, c, d].map((p) => bytes(p.output![0]!)));
      expect(digest(pb!)).toBe(digest(pa!));
      expect(digest(pc!)).not.toBe(digest(pa!));
      expect(digest(pd!)).not.toBe(digest(pa!));
    });

    test('without a wait the create answers at once, and a read after the delay has the pictures', async () => {
      const made = await create({ num_outputs: 2 }, null);
      expect(made).toMatchObject({ status: 'starting', output: null });
      await new Promise((r) => setTimeout(r, 400));
      const read = await (await fetch(`${relay().url}/v1/predictions/${made.id}`)).json();
      expect(read).toMatchObject({ status: 'succeeded', output: [expect.any(String), expect.any(String)] });
    });

    test('a picture of a set that was not asked for is not there', async () => {
      const made = await create({ num_outputs: 1 });
      expect((await fetch(`${relay().url}/sandbox/images/${made.id}-1.png`)).status).toBe(404);
    });
  },
);

describeOnRuntimes(
  'the sandbox as a fast model slower than the wait',
  { SANDBOX_FAST_DELAY_MS: '1500', STATUS_HOLD_MS: '0' },
  (relay) => {
    test('the create answers processing once its wait is over', async () => {
      const res = await fetch(`${relay().url}${PATH}`, postJson(body(), { Prefer: 'wait=1' }));
      expect(await res.json()).toMatchObject({ status: 'processing', output: null });
    });
  },
);

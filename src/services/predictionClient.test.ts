import { RelayError, type RelayFailureReason } from '@/platform/http/relayClient';
import type { HttpResponse } from '@/platform/http/types';
import { json, memoryHttp } from '@/platform/http/memory';
import { buildSettings } from '@/settings/buildSettings';
import {
  PredictionError,
  buildFastInput,
  buildPredictionInput,
  createModelPrediction,
  createPrediction,
  modelVersion,
  cancelPrediction,
  getPrediction,
  progressOf,
  waitForOutput,
  waitForOutputs,
  type PredictionFailureReason,
  type PredictionReply,
  type PredictionSettings,
  type WaitForOutputOptions,
} from './predictionClient';
import { MODEL_VERSIONS } from '@/contract/models';

const { photo: PHOTO, illustration: ILLUSTRATION } = MODEL_VERSIONS;
const RELAY = 'https://relay.test';

const savedSettings = { ...buildSettings };
beforeEach(() => {
  jest.useFakeTimers();
  Object.assign(buildSettings, { relayBaseUrl: `${RELAY}/` });
});
afterEach(() => {
  jest.useRealTimers();
  Object.assign(buildSettings, savedSettings);
});

/** Watches a promise without letting a rejection go unhandled. */
function settle<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  return state;
}

function expectFailure(
  state: { done: boolean; error?: unknown },
  reason: PredictionFailureReason | RelayFailureReason,
) {
  expect(state.done).toBe(true);
  expect(state.error).toBeInstanceOf(isRelayReason(reason) ? RelayError : PredictionError);
  expect((state.error as PredictionError | RelayError).reason).toBe(reason);
}
const isRelayReason = (reason: string): reason is RelayFailureReason =>
  ['offline', 'status', 'malformed'].includes(reason);

const bytes = (...b: number[]) => Uint8Array.from(b);
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const base64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

/** The settings as a generation reads them; the model's defaults unless told. */
const settings = (changed: Partial<PredictionSettings> = {}): PredictionSettings => ({
  inForce: false,
  illustration: false,
  strength: 0.8,
  guidanceScale: 7.5,
  initImageBase64: '',
  initImageBytes: null,
  ...changed,
});

describe('buildPredictionInput', () => {
  const photoWithEverything: Partial<PredictionSettings> = {
    inForce: true,
    illustration: false,
    strength: 1,
    guidanceScale: 10,
    initImageBase64: '/9j/4AAQ',
  };

  test.each<[string, Partial<PredictionSettings>, [string, string][]]>([
    [
      'photo with every setting changed: all four keys, in order',
      photoWithEverything,
      [
        ['prompt', 'a cat'],
        ['init_image', 'data:image/jpeg;base64,/9j/4AAQ'],
        ['prompt_strength', '1.0'],
        ['guidance_scale', '10.0'],
      ],
    ],
    [
      'illustration on: guidance scale only, image and strength dropped',
      { ...photoWithEverything, illustration: true },
      [
        ['prompt', 'a cat'],
        ['guidance_scale', '10.0'],
      ],
    ],
    [
      'settings not in force: prompt alone',
      { ...photoWithEverything, inForce: false },
      [['prompt', 'a cat']],
    ],
    [
      'defaults and no image: prompt alone',
      { inForce: true, strength: 0.8, guidanceScale: 7.5 },
      [['prompt', 'a cat']],
    ],
    [
      'a value a hair off the default is sent (exact comparison)',
      { inForce: true, strength: 0.8000000000000002, guidanceScale: 7.5 },
      [
        ['prompt', 'a cat'],
        ['prompt_strength', '0.8000000000000002'],
      ],
    ],
  ])('%s', (_, changed, expected) => {
    expect(buildPredictionInput('a cat', settings(changed))).toEqual(expected);
  });

  describe('init_image media type', () => {
    const JPEG = bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10);
    const PNG = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
    const GIF = bytes(...ascii('GIF89a'), 1, 0);
    const WEBP = bytes(...ascii('RIFF'), 0x24, 0, 0, 0, ...ascii('WEBPVP8 '));
    const BMP = bytes(...ascii('BM'), 0, 0, 0, 0);

    // Only the bytes tell: the picked file's name said PNG for a crop that is JPEG.
    test.each<[string, Uint8Array, 'bytes' | 'base64 only', string]>([
      ['JPEG bytes', JPEG, 'bytes', 'image/jpeg'],
      ['PNG bytes', PNG, 'bytes', 'image/png'],
      ['GIF bytes', GIF, 'bytes', 'image/gif'],
      ['WebP bytes', WEBP, 'bytes', 'image/webp'],
      ['PNG read from the Base64 text after a restart', PNG, 'base64 only', 'image/png'],
      ['WebP read from the Base64 text after a restart', WEBP, 'base64 only', 'image/webp'],
      ['unrecognised bytes fall back to JPEG', BMP, 'bytes', 'image/jpeg'],
    ])('%s', (_, image, held, expectedType) => {
      const text = base64(image);
      const withImage = settings({
        inForce: true,
        initImageBase64: text,
        initImageBytes: held === 'bytes' ? image : null,
      });
      expect(buildPredictionInput('p', withImage)).toContainEqual([
        'init_image',
        `data:${expectedType};base64,${text}`,
      ]);
    });

    test('Base64 text that decodes to nothing known falls back to JPEG', () => {
      const withImage = settings({ inForce: true, initImageBase64: '!!!not base64' });
      expect(buildPredictionInput('p', withImage)).toContainEqual([
        'init_image',
        'data:image/jpeg;base64,!!!not base64',
      ]);
    });
  });
});

describe('createPrediction and getPrediction', () => {
  test('create sends version then input, all values strings, with the one JSON header', async () => {
    memoryHttp.respond(() => json(201, { id: 'p1', status: 'starting', urls: {} }));
    const input = buildPredictionInput(
      'a "cat"',
      settings({ inForce: true, strength: 1, guidanceScale: 10 }),
    );

    const reply = await createPrediction({ version: PHOTO, input });

    expect(reply).toEqual({ id: 'p1', status: 'starting', urls: {} });
    expect(memoryHttp.calls).toEqual([
      {
        method: 'POST',
        url: `${RELAY}/v1/predictions`,
        headers: [['Content-Type', 'application/json']],
        body: `{"version":"${PHOTO}","input":{"prompt":"a \\"cat\\"","prompt_strength":"1.0","guidance_scale":"10.0"}}`,
        timeoutMs: 30000,
      },
    ]);
  });

  test("the illustration switch picks the build's model version", () => {
    expect([modelVersion(true), modelVersion(false)]).toEqual([ILLUSTRATION, PHOTO]);
    Object.assign(buildSettings, { modelVersionPhoto: 'own-photo', modelVersionIllustration: 'own-anime' });
    expect([modelVersion(true), modelVersion(false)]).toEqual(['own-anime', 'own-photo']);
  });

  test('status read is a GET with the same headers and no body', async () => {
    memoryHttp.respond(() => json(200, { id: 'p1', status: 'processing', output: null }));
    await expect(getPrediction('p1')).resolves.toEqual({ id: 'p1', status: 'processing', output: null });
    await getPrediction(42);
    expect(memoryHttp.calls).toEqual([
      {
        method: 'GET',
        url: `${RELAY}/v1/predictions/p1`,
        headers: [['Content-Type', 'application/json']],
        timeoutMs: 30000,
      },
      {
        method: 'GET',
        url: `${RELAY}/v1/predictions/42`,
        headers: [['Content-Type', 'application/json']],
        timeoutMs: 30000,
      },
    ]);
  });

  test('a busy service (429) fails the create: only reads count it as a reply without output', async () => {
    memoryHttp.respond(() => json(429, { error: 'busy' }, { 'retry-after': '30' }));
    await expect(createPrediction({ version: PHOTO, input: [['prompt', 'x']] })).rejects.toMatchObject({
      reason: 'status',
      status: 429,
      details: { retryAfterSeconds: 30 },
    });
  });
});

describe('cancelPrediction and progressOf', () => {
  test('a cancel is a POST to its own path with the same headers and no body', async () => {
    memoryHttp.respond(() => json(200, { id: 'p1', status: 'canceled', output: null }));
    await expect(cancelPrediction('p1')).resolves.toMatchObject({ status: 'canceled' });
    expect(memoryHttp.calls).toEqual([
      {
        method: 'POST',
        url: `${RELAY}/v1/predictions/p1/cancel`,
        headers: [['Content-Type', 'application/json']],
        timeoutMs: 30000,
      },
    ]);
  });

  test.each<[string, unknown, number | null]>([
    ['no logs', undefined, null],
    ['logs that are not text', ['42%|'], null],
    ['a seed line only', 'Using seed: 12\n', null],
    ['the last of several lines', '  0%|          | 0/50\n 42%|████▏     | 21/50 [00:01<00:01]\n', 42],
    ['a second bar starting over', '100%|██████████| 50/50\n  4%|▍         | 2/50\n', 4],
    ['a percentage without a bar', 'loaded 80% of the weights\n', null],
    ['more than 100', '250%|', 100],
  ])('%s: %p', (_, logs, percent) => {
    expect(progressOf({ logs })).toBe(percent);
  });
});

describe('waitForOutput', () => {
  const started = { id: 'p1', status: 'starting', output: null };
  // Asked for at the eighth read; a test changes it as the remote configuration would.
  let lastWait = 0;
  beforeEach(() => (lastWait = 0));
  const waitFor = (reply: PredictionReply, more: Partial<WaitForOutputOptions> = {}) =>
    waitForOutput(reply, { lastWaitSeconds: () => lastWait, ...more });
  const pending = () => json(200, { id: 'p1', status: 'processing', output: null });

  /** Answers status requests with `answer(n)` (n from 1) after `latencyMs`, and notes when each was sent. */
  function scriptStatus(
    answer: (n: number) => HttpResponse,
    latencyMs: number | ((n: number) => number) = 0,
  ) {
    const start = Date.now();
    const sentAt: number[] = [];
    memoryHttp.respond(() => {
      sentAt.push(Date.now() - start);
      const reply = answer(sentAt.length);
      const latency = typeof latencyMs === 'number' ? latencyMs : latencyMs(sentAt.length);
      if (latency === 0) return reply;
      return new Promise((resolve) => setTimeout(() => resolve(reply), latency));
    });
    return sentAt;
  }

  /** The hold each read asked for: its `Prefer` header's seconds, or null without one. */
  const holds = () =>
    memoryHttp.calls.map((c) => {
      const prefer = c.headers.find(([name]) => name === 'Prefer')?.[1];
      return prefer === undefined ? null : Number(/^wait=(\d+)$/.exec(prefer)?.[1]);
    });

  test.each([
    // [reply latency ms, last wait in seconds, when each request is sent, the last one's hold]
    [0, 30, [2000, 4000, 6000, 8000, 10_000, 12_000, 14_000, 14_000], 30],
    [0, 0, [2000, 4000, 6000, 8000, 10_000, 12_000, 14_000, 14_000], 0],
    // Each 2 s after the previous one started; the last at once after the seventh's reply.
    [500, 3, [2000, 4000, 6000, 8000, 10_000, 12_000, 14_000, 14_500], 3],
    // A read held as long as the interval or longer (a long poll): the next one at once.
    [2000, 30, [2000, 4000, 6000, 8000, 10_000, 12_000, 14_000, 16_000], 30],
    [3000, 1, [2000, 5000, 8000, 11_000, 14_000, 17_000, 20_000, 23_000], 1],
  ])(
    'with replies taking %p ms and a last wait of %p s: eight requests on the schedule, the last held, then failure',
    async (latency, delayed, schedule, lastHold) => {
      lastWait = delayed;
      // "failed" does not end the schedule; only output does.
      const sentAt = scriptStatus(() => json(200, { id: 'p1', status: 'failed', output: null }), latency);
      const state = settle(waitFor(started));

      await jest.advanceTimersByTimeAsync(1999);
      expect(sentAt).toEqual([]);
      await jest.advanceTimersByTimeAsync(120_000);

      expect(sentAt).toEqual(schedule);
      expect(
        memoryHttp.calls.every((c) => c.method === 'GET' && c.url === `${RELAY}/v1/predictions/p1`),
      ).toBe(true);
      expect(holds()).toEqual([null, null, null, null, null, null, null, lastHold]);
      // The held read may take its hold and then the usual time-out.
      expect(memoryHttp.calls.map((c) => c.timeoutMs)).toEqual([
        ...Array(7).fill(30_000),
        lastHold * 1000 + 30_000,
      ]);
      expectFailure(state, 'no-output');
    },
  );

  test('after an early answer the next read follows at once; the eight reads and the moment it gives up stay', async () => {
    lastWait = 30;
    const early = { 'early-answer': 'progress' };
    // Five answered early, 100 ms into their hold; the rest held their 2 s.
    const sent = scriptStatus(
      (n) => json(200, { id: 'p1', status: 'processing', output: null }, n <= 5 ? early : {}),
      (n) => (n <= 5 ? 100 : 2000),
    );
    const state = settle(waitFor(started));
    await jest.advanceTimersByTimeAsync(120_000);
    expect(sent).toEqual([2000, 2100, 2200, 2300, 2400, 2500, 4500, 6500]);
    // Held until the schedule without early answers would give up: 14 s and 30 s after the create.
    expect(holds().at(-1)).toBe(38);
    expectFailure(state, 'no-output');
    expect(memoryHttp.calls).toHaveLength(8);
  });

  test('a seventh read answered 429 is followed at once by the held last one', async () => {
    lastWait = 30;
    const sentAt = scriptStatus((n) =>
      n === 7
        ? json(429, { error: 'busy' })
        : n === 8
          ? json(200, { output: ['https://img.test/1.png'] })
          : pending(),
    );
    const state = settle(waitFor(started));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(state.value).toBe('https://img.test/1.png');
    expect(sentAt.slice(-2)).toEqual([14_000, 14_000]);
    expect(holds().at(-1)).toBe(30);
  });

  test('the last wait is read when it is reached', async () => {
    scriptStatus((n) => {
      if (n === 3) lastWait = 10; // remote configuration arrives mid-way
      return pending();
    });
    settle(waitFor(started));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(holds().at(-1)).toBe(10);
  });

  test('an injected wait replaces the timers', async () => {
    lastWait = 30;
    jest.useRealTimers();
    memoryHttp.respond(pending);
    let clock = 0;
    const wait = jest.fn(async (ms: number) => void (clock += ms));
    await expect(waitFor(started, { wait, now: () => clock })).rejects.toBeInstanceOf(PredictionError);
    expect(wait.mock.calls.map(([ms]) => ms)).toEqual([2000, 2000, 2000, 2000, 2000, 2000, 2000]);
    expect(memoryHttp.calls).toHaveLength(8);
    expect(holds().at(-1)).toBe(30);
  });

  test('a prediction finished before the first read: one request at 2 s, first address wins', async () => {
    const sentAt = scriptStatus(() =>
      json(200, {
        id: 'p1',
        status: 'succeeded',
        output: ['https://img.test/1.png', 'https://img.test/2.png'],
      }),
    );
    const state = settle(waitFor(started));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(state).toEqual({ done: true, value: 'https://img.test/1.png' });
    expect(sentAt).toEqual([2000]);
  });

  test('output in the eighth reply still succeeds', async () => {
    lastWait = 5;
    scriptStatus((n) => (n === 8 ? json(200, { output: ['https://img.test/late.png'] }) : pending()));
    const state = settle(waitFor(started));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(state.value).toBe('https://img.test/late.png');
    expect(memoryHttp.calls).toHaveLength(8);
  });

  test.each<[string, Record<string, unknown>, PredictionFailureReason]>([
    ['status "processing"', { id: 'p1', status: 'processing' }, 'not-starting'],
    [
      'already "succeeded" with an output',
      { id: 'p1', status: 'succeeded', output: ['https://img.test/1.png'] },
      'not-starting',
    ],
    ['no status', { id: 'p1' }, 'not-starting'],
    ['"starting" without an id', { status: 'starting' }, 'no-id'],
  ])('create reply with %s fails at once, without a request', async (_, createReply, reason) => {
    memoryHttp.respond(pending);
    const state = settle(waitFor(createReply));
    await jest.advanceTimersByTimeAsync(0);
    expectFailure(state, reason);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(memoryHttp.calls).toHaveLength(0);
  });

  test.each<[string, unknown]>([
    ['an empty list', []],
    ['a number first', [42]],
    ['null first', [null]],
    ['an empty address', ['']],
    ['a bare string, not a list', 'https://img.test/1.png'],
    ['an object', { url: 'https://img.test/1.png' }],
  ])('output with %s is a failure, and polling stops', async (_, output) => {
    scriptStatus(() => json(200, { status: 'succeeded', output }));
    const state = settle(waitFor(started));
    await jest.advanceTimersByTimeAsync(60_000);
    expectFailure(state, 'bad-output');
    expect(memoryHttp.calls).toHaveLength(1);
  });

  test('a read answered 429 counts as one without output: the schedule goes on', async () => {
    const busy = () => json(429, { error: 'the prediction service is busy; try again in 30 s' });
    scriptStatus((n) => (n === 4 ? json(200, { output: ['https://img.test/1.png'] }) : busy()));
    const state = settle(waitFor(started));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(state).toEqual({ done: true, value: 'https://img.test/1.png' });
    expect(memoryHttp.calls).toHaveLength(4);

    memoryHttp.reset();
    scriptStatus(busy);
    const never = settle(waitFor(started));
    await jest.advanceTimersByTimeAsync(60_000);
    expectFailure(never, 'no-output');
    expect(memoryHttp.calls).toHaveLength(8);
  });

  test('a failed status request ends the schedule', async () => {
    scriptStatus((n) => (n === 3 ? json(503, { detail: 'busy' }) : pending()));
    const state = settle(waitFor(started));
    await jest.advanceTimersByTimeAsync(60_000);
    expectFailure(state, 'status');
    expect(memoryHttp.calls).toHaveLength(3);
  });

  test('a status request that never answers fails at the time-out instead of holding the schedule', async () => {
    Object.assign(buildSettings, { requestTimeoutMs: 5000 });
    memoryHttp.respond(() => new Promise<HttpResponse>(() => {}));
    const state = settle(waitFor(started));
    await jest.advanceTimersByTimeAsync(2000 + 4999);
    expect(memoryHttp.calls).toHaveLength(1);
    expect(memoryHttp.calls[0]?.timeoutMs).toBe(5000);
    expect(state.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expectFailure(state, 'offline');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(memoryHttp.calls).toHaveLength(1);
  });

  test.each([
    ['during a wait', 1000, 0],
    ['during a read in flight', 2500, 1],
  ])(
    'a signal aborted %s ends it at once as cancelled, and nothing more is read',
    async (_, abortAt, reads) => {
      const stop = new AbortController();
      scriptStatus(pending, 1000);
      const state = settle(waitFor(started, { signal: stop.signal }));
      await jest.advanceTimersByTimeAsync(abortAt);
      stop.abort();
      await jest.advanceTimersByTimeAsync(0);
      expectFailure(state, 'canceled');
      await jest.advanceTimersByTimeAsync(60_000);
      expect(memoryHttp.calls).toHaveLength(reads);
    },
  );
});

describe('the fast model', () => {
  const input = buildFastInput('a red fox', { aspectRatio: '16:9', numOutputs: 4, seed: 42 });

  test('a create goes to the model’s own route with typed members, a wait asked for and a time-out past it', async () => {
    memoryHttp.respond(() => json(201, { id: 'f1', status: 'succeeded', output: [] }));
    await createModelPrediction(input);
    expect(memoryHttp.calls).toEqual([
      {
        method: 'POST',
        url: `${RELAY}/v1/models/black-forest-labs/flux-schnell/predictions`,
        headers: [
          ['Content-Type', 'application/json'],
          ['Prefer', 'wait=10'],
        ],
        body: '{"input":{"prompt":"a red fox","aspect_ratio":"16:9","num_outputs":4,"seed":42,"output_format":"webp","go_fast":true}}',
        // The build's 30 s already lies past the wait and its 10 s; a longer wait waits longer.
        timeoutMs: 30000,
      },
    ]);
    await createModelPrediction(input, { waitSeconds: 60 });
    expect(memoryHttp.calls[1]).toMatchObject({
      headers: [expect.anything(), ['Prefer', 'wait=60']],
      timeoutMs: 70_000,
    });
  });

  const addresses = (n: number) =>
    Array.from({ length: n }, (_, i) => `https://replicate.delivery/x/out-${i}.webp`);
  const wait = (reply: PredictionReply, outputs = 4) =>
    waitForOutputs(reply, { lastWaitSeconds: () => 0, answered: true, outputs });

  test.each<[string, unknown, number, string[]]>([
    ['every picture asked for', addresses(4), 4, addresses(4)],
    ['fewer than asked: those it has', addresses(2), 4, addresses(2)],
    ['more than asked: only those asked', addresses(4), 2, addresses(2)],
    ['an element that is no address ends the list', [...addresses(2), 7, ...addresses(1)], 4, addresses(2)],
  ])(
    'a create answered with its pictures ends the wait at once, with no status read: %s',
    async (_, output, asked, expected) => {
      const state = settle(wait({ id: 'f1', status: 'succeeded', output }, asked));
      await jest.advanceTimersByTimeAsync(0);
      expect(state).toEqual({ done: true, value: expected });
      expect(memoryHttp.calls).toEqual([]);
    },
  );

  test.each(['starting', 'processing'])('one still %s is read on the schedule', async (status) => {
    memoryHttp.respond(() => json(200, { id: 'f1', status: 'succeeded', output: addresses(4) }));
    const state = settle(wait({ id: 'f1', status, output: null }));
    await jest.advanceTimersByTimeAsync(1999);
    expect(memoryHttp.calls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(state).toEqual({ done: true, value: addresses(4) });
    expect(memoryHttp.calls.map((c) => c.url)).toEqual([`${RELAY}/v1/predictions/f1`]);
  });

  test.each<[string, Record<string, unknown>, PredictionFailureReason]>([
    ['failed', { id: 'f1', status: 'failed', output: null }, 'not-starting'],
    ['canceled', { id: 'f1', status: 'canceled', output: null }, 'not-starting'],
    ['succeeded with nothing', { id: 'f1', status: 'succeeded', output: [] }, 'bad-output'],
  ])('a create answered %s fails as today, with no status read', async (_, reply, reason) => {
    const state = settle(wait(reply));
    await jest.advanceTimersByTimeAsync(0);
    expectFailure(state, reason);
    expect(memoryHttp.calls).toEqual([]);
  });

  test('a version’s create answered as finished is still a failure: only the fast model’s holds', async () => {
    const state = settle(
      waitForOutput({ id: 'p1', status: 'succeeded', output: addresses(1) }, { lastWaitSeconds: () => 0 }),
    );
    await jest.advanceTimersByTimeAsync(0);
    expectFailure(state, 'not-starting');
  });
});

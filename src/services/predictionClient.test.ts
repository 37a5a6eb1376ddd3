import { RelayError, type RelayFailureReason } from '@/platform/http/relayClient';
import type { HttpResponse } from '@/platform/http/types';
import { json, memoryHttp } from '@/platform/http/memory';
import { buildSettings } from '@/settings/buildSettings';
import { setApp, type AppState } from '@/state/appState';
import {
  PredictionError,
  buildPredictionInput,
  createPrediction,
  cancelPrediction,
  getPrediction,
  progressOf,
  waitForOutput,
  type PredictionFailureReason,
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

describe('buildPredictionInput', () => {
  const photoWithEverything: Partial<AppState> = {
    isExistSettingButtonGlobal: true,
    isIllustrationGlobal: false,
    strengthGlobal: 1,
    guidanceScaleGlobal: 10,
    initImageBase64Global: '/9j/4AAQ',
    imageMineTypeGlobal: 'image/png',
  };

  test.each<[string, Partial<AppState>, [string, string][]]>([
    [
      'photo with every setting changed: all four keys, in order',
      photoWithEverything,
      [
        ['prompt', 'a cat'],
        ['init_image', 'data:image/png;base64,/9j/4AAQ'],
        ['prompt_strength', '1.0'],
        ['guidance_scale', '10.0'],
      ],
    ],
    [
      'illustration on: guidance scale only, image and strength dropped',
      { ...photoWithEverything, isIllustrationGlobal: true },
      [
        ['prompt', 'a cat'],
        ['guidance_scale', '10.0'],
      ],
    ],
    [
      'settings not in force: prompt alone',
      { ...photoWithEverything, isExistSettingButtonGlobal: false },
      [['prompt', 'a cat']],
    ],
    [
      'defaults and no image: prompt alone',
      { isExistSettingButtonGlobal: true, strengthGlobal: 0.8, guidanceScaleGlobal: 7.5 },
      [['prompt', 'a cat']],
    ],
    [
      'a value a hair off the default is sent (exact comparison)',
      { isExistSettingButtonGlobal: true, strengthGlobal: 0.8000000000000002, guidanceScaleGlobal: 7.5 },
      [
        ['prompt', 'a cat'],
        ['prompt_strength', '0.8000000000000002'],
      ],
    ],
  ])('%s', (_, state, expected) => {
    setApp(state);
    expect(buildPredictionInput('a cat')).toEqual(expected);
  });

  test('reads the settings at the moment of the call', () => {
    setApp({ isExistSettingButtonGlobal: true });
    const before = buildPredictionInput('x');
    setApp({ guidanceScaleGlobal: 12.5 });
    expect(before).toEqual([['prompt', 'x']]);
    expect(buildPredictionInput('x')).toEqual([
      ['prompt', 'x'],
      ['guidance_scale', '12.5'],
    ]);
  });

  describe('init_image media type', () => {
    const JPEG = bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10);
    const PNG = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
    const GIF = bytes(...ascii('GIF89a'), 1, 0);
    const WEBP = bytes(...ascii('RIFF'), 0x24, 0, 0, 0, ...ascii('WEBPVP8 '));
    const BMP = bytes(...ascii('BM'), 0, 0, 0, 0);

    test.each<[string, string, Uint8Array, 'bytes' | 'base64 only', string]>([
      ['known type wins over the bytes', 'image/png', JPEG, 'bytes', 'image/png'],
      ['JPEG bytes', '', JPEG, 'bytes', 'image/jpeg'],
      ['PNG bytes', '', PNG, 'bytes', 'image/png'],
      ['GIF bytes', '', GIF, 'bytes', 'image/gif'],
      ['WebP bytes', '', WEBP, 'bytes', 'image/webp'],
      ['PNG read from the Base64 text after a restart', '', PNG, 'base64 only', 'image/png'],
      ['WebP read from the Base64 text after a restart', '', WEBP, 'base64 only', 'image/webp'],
      ['unrecognised bytes fall back to JPEG', '', BMP, 'bytes', 'image/jpeg'],
    ])('%s', (_, mediaType, image, held, expectedType) => {
      const text = base64(image);
      setApp({
        isExistSettingButtonGlobal: true,
        imageMineTypeGlobal: mediaType,
        initImageBase64Global: text,
        initImageUint8ListGlobal: held === 'bytes' ? image : null,
      });
      expect(buildPredictionInput('p')).toContainEqual(['init_image', `data:${expectedType};base64,${text}`]);
    });

    test('Base64 text that decodes to nothing known falls back to JPEG', () => {
      setApp({
        isExistSettingButtonGlobal: true,
        initImageBase64Global: '!!!not base64',
        initImageUint8ListGlobal: null,
      });
      expect(buildPredictionInput('p')).toContainEqual([
        'init_image',
        'data:image/jpeg;base64,!!!not base64',
      ]);
    });
  });
});

describe('createPrediction and getPrediction', () => {
  test('create sends version then input, all values strings, with the one JSON header', async () => {
    setApp({ isExistSettingButtonGlobal: true, strengthGlobal: 1, guidanceScaleGlobal: 10 });
    memoryHttp.respond(() => json(201, { id: 'p1', status: 'starting', urls: {} }));

    const reply = await createPrediction(buildPredictionInput('a "cat"'));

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

  test.each([
    [true, true, ILLUSTRATION],
    [false, true, PHOTO],
    [true, false, ILLUSTRATION],
    [false, false, PHOTO],
  ])('illustration %p (settings in force %p) selects its version', async (illustration, inForce, version) => {
    memoryHttp.respond(() => json(201, { id: 'p1', status: 'starting' }));
    const input = buildPredictionInput('x');
    // The switch is read when the request goes out, not when the input was built.
    setApp({ isIllustrationGlobal: illustration, isExistSettingButtonGlobal: inForce });
    await createPrediction(input);
    expect(JSON.parse(memoryHttp.calls[0]?.body ?? '')).toEqual({ version, input: { prompt: 'x' } });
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
    await expect(createPrediction([['prompt', 'x']])).rejects.toMatchObject({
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
  const pending = () => json(200, { id: 'p1', status: 'processing', output: null });

  /** Answers status requests with `answer(n)` (n from 1) after `latencyMs`, and notes when each was sent. */
  function scriptStatus(answer: (n: number) => HttpResponse, latencyMs = 0) {
    const start = Date.now();
    const sentAt: number[] = [];
    memoryHttp.respond(() => {
      sentAt.push(Date.now() - start);
      const reply = answer(sentAt.length);
      if (latencyMs === 0) return reply;
      return new Promise((resolve) => setTimeout(() => resolve(reply), latencyMs));
    });
    return sentAt;
  }

  test.each([
    // [reply latency ms, delayedDurationSeconds]
    [0, 30],
    [0, 0],
    [500, 3],
  ])(
    'with replies taking %p ms and a last wait of %p s: eight requests on the schedule, then failure',
    async (latency, delayed) => {
      setApp({ delayedDurationSeconds: delayed });
      // "failed" does not end the schedule; only output does.
      const sentAt = scriptStatus(() => json(200, { id: 'p1', status: 'failed', output: null }), latency);
      const state = settle(waitForOutput(started));

      await jest.advanceTimersByTimeAsync(1999);
      expect(sentAt).toEqual([]);
      await jest.advanceTimersByTimeAsync(120_000);

      const everyTwoSeconds = [1, 2, 3, 4, 5, 6, 7].map((n) => 2000 + (n - 1) * (2000 + latency));
      const seventhReply = everyTwoSeconds[6]! + latency;
      expect(sentAt).toEqual([...everyTwoSeconds, seventhReply + delayed * 1000]);
      expect(
        memoryHttp.calls.every((c) => c.method === 'GET' && c.url === `${RELAY}/v1/predictions/p1`),
      ).toBe(true);
      expectFailure(state, 'no-output');
    },
  );

  test('the last wait is read when it is reached', async () => {
    const sentAt = scriptStatus((n) => {
      if (n === 3) setApp({ delayedDurationSeconds: 10 }); // remote configuration arrives mid-way
      return pending();
    });
    settle(waitForOutput(started));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sentAt.at(-1)).toBe(14_000 + 10_000);
  });

  test('an injected wait replaces the timers', async () => {
    setApp({ delayedDurationSeconds: 30 });
    jest.useRealTimers();
    memoryHttp.respond(pending);
    const wait = jest.fn(async (_ms: number) => {});
    await expect(waitForOutput(started, { wait })).rejects.toBeInstanceOf(PredictionError);
    expect(wait.mock.calls.map(([ms]) => ms)).toEqual([2000, 2000, 2000, 2000, 2000, 2000, 2000, 30_000]);
    expect(memoryHttp.calls).toHaveLength(8);
  });

  test('a prediction finished before the first read: one request at 2 s, first address wins', async () => {
    const sentAt = scriptStatus(() =>
      json(200, {
        id: 'p1',
        status: 'succeeded',
        output: ['https://img.test/1.png', 'https://img.test/2.png'],
      }),
    );
    const state = settle(waitForOutput(started));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(state).toEqual({ done: true, value: 'https://img.test/1.png' });
    expect(sentAt).toEqual([2000]);
  });

  test('output in the eighth reply still succeeds', async () => {
    setApp({ delayedDurationSeconds: 5 });
    scriptStatus((n) => (n === 8 ? json(200, { output: ['https://img.test/late.png'] }) : pending()));
    const state = settle(waitForOutput(started));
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
    const state = settle(waitForOutput(createReply));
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
    const state = settle(waitForOutput(started));
    await jest.advanceTimersByTimeAsync(60_000);
    expectFailure(state, 'bad-output');
    expect(memoryHttp.calls).toHaveLength(1);
  });

  test('a read answered 429 counts as one without output: the schedule goes on', async () => {
    const busy = () => json(429, { error: 'the prediction service is busy; try again in 30 s' });
    scriptStatus((n) => (n === 4 ? json(200, { output: ['https://img.test/1.png'] }) : busy()));
    const state = settle(waitForOutput(started));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(state).toEqual({ done: true, value: 'https://img.test/1.png' });
    expect(memoryHttp.calls).toHaveLength(4);

    memoryHttp.reset();
    scriptStatus(busy);
    const never = settle(waitForOutput(started));
    await jest.advanceTimersByTimeAsync(60_000);
    expectFailure(never, 'no-output');
    expect(memoryHttp.calls).toHaveLength(8);
  });

  test('a failed status request ends the schedule', async () => {
    scriptStatus((n) => (n === 3 ? json(503, { detail: 'busy' }) : pending()));
    const state = settle(waitForOutput(started));
    await jest.advanceTimersByTimeAsync(60_000);
    expectFailure(state, 'status');
    expect(memoryHttp.calls).toHaveLength(3);
  });

  test('a status request that never answers fails at the time-out instead of holding the schedule', async () => {
    Object.assign(buildSettings, { requestTimeoutMs: 5000 });
    memoryHttp.respond(() => new Promise<HttpResponse>(() => {}));
    const state = settle(waitForOutput(started));
    await jest.advanceTimersByTimeAsync(2000 + 4999);
    expect(memoryHttp.calls).toHaveLength(1);
    expect(memoryHttp.calls[0]?.timeoutMs).toBe(5000);
    expect(state.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expectFailure(state, 'offline');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(memoryHttp.calls).toHaveLength(1);
  });
});

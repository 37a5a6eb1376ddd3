import { afresh } from '@/testing/afresh';
// The fast model's sets: made in the create's own reply or read on the schedule, each picture its
// own entry, once, whatever reloads and resumes come between.
import { json, memoryHttp } from '@/platform/http/memory';
import { memoryLocks } from '@/platform/locks/memory';
import type { HttpRequest } from '@/platform/http/types';
import { memoryPreferences } from '@/platform/preferences/memory';
import { getApp, imageUrlListGlobal, setApp } from '@/state/appState';
import { getPrefItems } from '@/state/preferences';
import { openImagePage } from '@/ui/openImagePage';
import { generate } from './generate';
import { resumeGenerations } from '@/flows/resumeGenerations';

jest.mock('@/ui/openImagePage', () => ({ openImagePage: jest.fn() }));

const MODEL_PATH = '/v1/models/black-forest-labs/flux-schnell/predictions';
const settle = () => new Promise((r) => setTimeout(r, 0));
const noWait = { wait: () => Promise.resolve() };
const out = (id: string, n: number) =>
  Array.from({ length: n }, (_, k) => `https://replicate.delivery/${id}/out-${k}.webp`);

/** The relay as the fast model's creates meet it: `create` answers each, reads answer `read`. */
function serve(create: (id: string) => unknown, read: (id: string) => unknown = () => ({})) {
  const requests: HttpRequest[] = [];
  let n = 0;
  memoryHttp.respond((req) => {
    requests.push(req);
    const path = new URL(req.url).pathname;
    if (req.method === 'POST' && path === MODEL_PATH) return json(201, create(`f${++n}`));
    return json(200, read(path.split('/').pop()!));
  });
  return requests;
}

async function fastChosen(more: Partial<ReturnType<typeof getApp>> = {}) {
  await getPrefItems();
  setApp({
    isExistSettingButtonGlobal: true,
    fastModelOfferedGlobal: true,
    isFastModelGlobal: true,
    aspectRatioGlobal: '16:9',
    numOutputsGlobal: 4,
    seedGlobal: 42,
    ...more,
  });
  getApp().inputControllerGlobal.text = 'a red fox';
}

async function restart() {
  afresh('history');
  afresh('app state');
  memoryPreferences.restart();
  await getPrefItems();
}

const entries = () => getApp().historyEntriesGlobal;

beforeEach(() => jest.mocked(openImagePage).mockReset());

test('a create answered with its set: four entries once each, counted once, no status read, opened on the first', async () => {
  const requests = serve((id) => ({ id, status: 'succeeded', output: out(id, 4) }));
  await fastChosen();
  await generate(noWait);
  await settle();

  expect(requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([`POST ${MODEL_PATH}`]);
  expect(JSON.parse(requests[0]!.body!).input).toEqual({
    prompt: 'a red fox',
    aspect_ratio: '16:9',
    num_outputs: 4,
    seed: 42,
    output_format: 'webp',
    go_fast: true,
  });
  expect(entries()).toEqual(
    out('f1', 4).map((imageUrl, outputIndex) => ({
      inputText: 'a red fox',
      imageUrl,
      sentPrompt: 'a red fox',
      predictionId: 'f1',
      model: 'fast',
      outputIndex,
      aspectRatio: '16:9',
      seed: 42,
    })),
  );
  expect(getApp().tapCountGlobal).toBe(1);
  expect(memoryPreferences.saved('runningGeneration')).toBeUndefined();
  expect(jest.mocked(openImagePage).mock.calls).toEqual([
    [expect.objectContaining({ imageUrl: out('f1', 4)[0], set: out('f1', 4), seed: 42, predictionId: 'f1' })],
  ]);
});

test('with the seed field empty a seed is picked and sent, so it is known; the next set gets another', async () => {
  const requests = serve((id) => ({ id, status: 'succeeded', output: out(id, 1) }));
  await fastChosen({ seedGlobal: null, numOutputsGlobal: 1 });
  await generate(noWait);
  await generate(noWait);
  await settle();
  const seeds = requests.map((r) => JSON.parse(r.body!).input.seed as number);
  expect(seeds.every((s) => Number.isSafeInteger(s) && s >= 0 && s <= 4_294_967_295)).toBe(true);
  expect(seeds[0]).not.toBe(seeds[1]);
  expect(entries().map((e) => e.seed)).toEqual([seeds[1], seeds[0]]);
});

test('a reply with fewer pictures than asked shows those it has, and counts as made', async () => {
  serve((id) => ({ id, status: 'succeeded', output: out(id, 2) }));
  await fastChosen();
  await generate(noWait);
  await settle();
  expect(imageUrlListGlobal(getApp())).toEqual(out('f1', 2));
  expect(getApp().tapCountGlobal).toBe(1);
});

test('a set still being made is saved as running with its shape, count and seed, and read on the schedule', async () => {
  let running: unknown;
  const requests = serve(
    (id) => ({ id, status: 'processing', output: null }),
    (id) => {
      running = JSON.parse(String(memoryPreferences.saved('runningGeneration')));
      return { id, status: 'succeeded', output: out(id, 4) };
    },
  );
  await fastChosen();
  await generate(noWait);
  await settle();
  expect(running).toEqual([
    expect.objectContaining({
      predictionId: 'f1',
      model: 'fast',
      aspectRatio: '16:9',
      numOutputs: 4,
      seed: 42,
    }),
  ]);
  expect(requests.filter((r) => r.method === 'GET')).toHaveLength(1);
  expect(entries()).toHaveLength(4);
});

test('killed before its set landed: a restart brings the set home whole, and a second copy resuming it doubles nothing', async () => {
  serve(
    (id) => ({ id, status: 'processing', output: null }),
    (id) => ({ id, status: 'succeeded', output: out(id, 4) }),
  );
  await fastChosen();
  // The generation is saved as running; the app is gone before its first read.
  const dying = generate({ wait: () => new Promise(() => {}) });
  await settle();
  void dying;
  expect(JSON.parse(String(memoryPreferences.saved('runningGeneration')))).toEqual([
    expect.objectContaining({ predictionId: 'f1' }),
  ]);

  // Its lock went with it.
  memoryLocks.reset();
  await restart();
  await resumeGenerations(noWait);
  await settle();
  expect(entries().map((e) => [e.imageUrl, e.outputIndex, e.seed, e.aspectRatio])).toEqual(
    out('f1', 4).map((url, k) => [url, k, 42, '16:9']),
  );
  expect(jest.mocked(openImagePage)).toHaveBeenLastCalledWith(
    expect.objectContaining({ set: out('f1', 4), seed: 42 }),
  );

  // Another copy of the app that still had it as running brings it home too.
  memoryPreferences.changeFromElsewhere({
    runningGeneration: [
      {
        predictionId: 'f1',
        inputText: 'a red fox',
        sentPrompt: 'a red fox',
        startedAt: Date.now(),
        model: 'fast',
        aspectRatio: '16:9',
        numOutputs: 4,
        seed: 42,
      },
    ],
  });
  await settle();
  await resumeGenerations(noWait);
  await restart();
  expect(entries()).toHaveLength(4);
  expect(getApp().tapCountGlobal).toBe(1);
});

test.each<[string, Partial<ReturnType<typeof getApp>>]>([
  ['the Setting button is not offered', { isExistSettingButtonGlobal: false }],
  ['the remote configuration does not offer it', { fastModelOfferedGlobal: false }],
  ['an input image is set', { initImageUint8ListGlobal: new Uint8Array([1]), initImageBase64Global: 'AQ==' }],
])('the fast model is not used when %s: a version’s create, one picture', async (_, state) => {
  const requests: string[] = [];
  memoryHttp.respond((req) => {
    requests.push(`${req.method} ${new URL(req.url).pathname}`);
    return new URL(req.url).pathname === '/v1/predictions'
      ? json(201, { id: 'p1', status: 'starting', output: null })
      : json(200, { id: 'p1', status: 'succeeded', output: ['https://replicate.delivery/p1.png'] });
  });
  await fastChosen(state);
  await generate(noWait);
  await settle();
  expect(requests[0]).toBe('POST /v1/predictions');
  expect(entries()).toEqual([
    {
      inputText: 'a red fox',
      imageUrl: 'https://replicate.delivery/p1.png',
      sentPrompt: 'a red fox',
      predictionId: 'p1',
      model: 'photo',
    },
  ]);
});

import { json, memoryHttp } from '@/platform/http/memory';
import type { HttpResponse } from '@/platform/http/types';
import { memoryLocks } from '@/platform/locks/memory';
import { memoryLog } from '@/platform/logging/memory';
import { memoryPreferences } from '@/platform/preferences/memory';
import { getApp, imageUrlListGlobal, inputTextListGlobal } from '@/state/appState';
import { keepPicture } from '@/state/keptPictures';
import { getPrefItems } from '@/state/preferences';
import { openImagePage } from '@/ui/openImagePage';
import { generationLockName } from './pictureGeneration';
import { RESUME_MAX_AGE_MS, resumeGenerations } from './resumeGenerations';

jest.mock('@/ui/openImagePage', () => ({ openImagePage: jest.fn() }));
jest.mock('@/state/keptPictures', () => ({ keepPicture: jest.fn(() => Promise.resolve()) }));

const openImagePageMock = jest.mocked(openImagePage);
const picture = 'https://replicate.delivery/pbxt/cat.png';
const startedAt = 1_000_000;
const running = { predictionId: 'p1', inputText: '猫', sentPrompt: 'a cat', startedAt };

/** One status reply per read, in order; the last one repeats. */
function statuses(...replies: (() => HttpResponse)[]) {
  let reads = 0;
  memoryHttp.respond((req) => {
    if (req.method !== 'GET' || new URL(req.url).pathname !== '/v1/predictions/p1') throw new Error(req.url);
    return replies[Math.min(reads++, replies.length - 1)]!();
  });
}
const reads = () => memoryHttp.calls.length;
const processing = () => json(200, { id: 'p1', status: 'processing', output: null });
const succeeded = () => json(200, { id: 'p1', status: 'succeeded', output: [picture] });

async function resume(ageMs = 60_000) {
  const waits: number[] = [];
  await resumeGenerations({
    now: () => startedAt + ageMs,
    wait: async (ms) => void waits.push(ms),
  });
  return waits;
}

beforeEach(async () => {
  openImagePageMock.mockReset();
  memoryPreferences.seed({ runningGeneration: JSON.stringify(running), tapCount: 4 });
  await getPrefItems();
});

test('a generation that finished meanwhile: read at once, recorded like any success, opened, cleared', async () => {
  statuses(succeeded);
  const waits = await resume();

  expect(waits).toEqual([]);
  expect(reads()).toBe(1);
  expect(inputTextListGlobal(getApp())).toEqual(['猫']);
  expect(imageUrlListGlobal(getApp())).toEqual([picture]);
  expect(getApp().tapCountGlobal).toBe(5);
  expect(memoryPreferences.saved('runningGeneration')).toBeUndefined();
  expect(jest.mocked(keepPicture)).toHaveBeenCalledWith(picture, expect.any(Function));
  // A new tab's empty field shows the prompt of the picture it brought home.
  expect(getApp().inputControllerGlobal.text).toBe('猫');
  expect(openImagePageMock.mock.calls).toEqual([
    [
      {
        isGenerated: true,
        canRegenerate: true,
        sentPrompt: 'a cat',
        imageUrl: picture,
        inputText: '猫',
        isExample: false,
        isSimilar: false,
        predictionId: 'p1',
        set: [],
        seed: null,
      },
    ],
  ]);
  expect(getApp().isGeneratingGlobal).toBe(false);
});

test.each([
  ['still running', processing],
  ['a busy service (429)', () => json(429, { error: 'the prediction service is busy; try again in 30 s' })],
])('%s: read every 2 s until the picture comes, busy meanwhile', async (_case, notYet) => {
  statuses(notYet, notYet, succeeded);
  let busyWhileWaiting = false;
  await resumeGenerations({
    now: () => startedAt,
    wait: async () => void (busyWhileWaiting ||= getApp().isGeneratingGlobal),
  });
  expect(reads()).toBe(3);
  expect(busyWhileWaiting).toBe(true);
  expect(imageUrlListGlobal(getApp())).toEqual([picture]);
});

test.each([
  ['no picture after eight reads', [processing], 8, [2000, 2000, 2000, 2000, 2000, 2000, 2000]],
  ['failed', [() => json(200, { id: 'p1', status: 'failed', output: null })], 1, []],
  ['gone from the service', [() => json(404, { detail: 'Not found.' })], 1, []],
])('%s: dropped and logged, nothing recorded', async (_case, replies, readCount, expectedWaits) => {
  statuses(...replies);
  const waits = await resume();
  expect(reads()).toBe(readCount);
  expect(waits).toEqual(expectedWaits);
  expect(inputTextListGlobal(getApp())).toEqual([]);
  expect(memoryPreferences.saved('runningGeneration')).toBeUndefined();
  expect(memoryLog.lines.join('\n')).toMatch(/dropped/);
  expect(openImagePageMock).not.toHaveBeenCalled();
});

test('older than the picture lives: dropped without a read', async () => {
  statuses(succeeded);
  await resume(RESUME_MAX_AGE_MS);
  expect(reads()).toBe(0);
  expect(memoryPreferences.saved('runningGeneration')).toBeUndefined();
});

test('while the copy that started it still waits for it (another tab), this one leaves it alone', async () => {
  statuses(succeeded);
  memoryLocks.holdElsewhere(generationLockName('p1'));
  await resume();
  expect(reads()).toBe(0);
  expect(memoryPreferences.saved('runningGeneration')).toBe(JSON.stringify(running));
});

test('recorded by another copy meanwhile: no second entry, no page', async () => {
  statuses(succeeded);
  memoryHttp.respond(() => {
    // Another tab records it while this one reads the status.
    memoryPreferences.changeFromElsewhere({
      runningGeneration: undefined,
      input_text_list: ['猫'],
      image_url_list: [picture],
      recordedPredictionIds: ['p1'],
    });
    return succeeded();
  });
  await resume();
  expect(imageUrlListGlobal(getApp())).toEqual([picture]);
  expect(openImagePageMock).not.toHaveBeenCalled();
});

test('nothing saved: nothing read', async () => {
  memoryPreferences.reset();
  await getPrefItems();
  await resume();
  expect(reads()).toBe(0);
});

// Stopping a generation and following its progress: nothing paid for is lost, nothing stopped is
// recorded or resumed.
import { json, memoryHttp } from '@/platform/http/memory';
import { HttpTransportError, type HttpResponse } from '@/platform/http/types';
import { memoryPreferences } from '@/platform/preferences/memory';
import { getApp, inputTextListGlobal } from '@/state/appState';
import { runningGenerations, saveRunningGeneration } from '@/state/history';
import { afresh } from '@/testing/afresh';
import { getPrefItems } from '@/state/preferences';
import { openDialogs } from '@/ui/dialogs';
import { openImagePage } from '@/ui/openImagePage';
import { cancelGeneration } from '@/flows/pictureGeneration';
import { resumeGenerations } from '@/flows/resumeGenerations';
import { generate } from './generate';

jest.mock('@/ui/openImagePage', () => ({ openImagePage: jest.fn() }));
jest.mock('@/state/keptPictures', () => ({
  ...jest.requireActual('@/state/keptPictures'),
  keepPicture: jest.fn(() => Promise.resolve()),
}));

const opened = jest.mocked(openImagePage);
const picture = 'https://replicate.delivery/p1.png';
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

const processing = (logs: string) => json(200, { id: 'p1', status: 'processing', output: null, logs });
const succeeded = json(200, {
  id: 'p1',
  status: 'succeeded',
  output: [picture],
  logs: '100%|██████████| 50/50',
});
const canceled = json(200, { id: 'p1', status: 'canceled', output: null });

/**
 * The relay: a create starts p1, a status read answers `status()`, a cancel answers `cancel()`.
 * The waits between reads pass only when the test lets them.
 */
function relay(script: { status?: () => HttpResponse; cancel?: () => HttpResponse | Promise<HttpResponse> }) {
  memoryHttp.respond((req) => {
    const path = new URL(req.url).pathname;
    if (path === '/v2/translate') return json(200, { translations: [{ text: 'x' }] });
    if (req.method === 'POST' && path === '/v1/predictions')
      return json(201, { id: 'p1', status: 'starting', output: null });
    if (req.method === 'POST' && path === '/v1/predictions/p1/cancel')
      return (script.cancel ?? (() => canceled))();
    if (req.method === 'GET' && path === '/v1/predictions/p1')
      return (script.status ?? (() => processing('')))();
    throw new Error(`unexpected ${req.method} ${path}`);
  });
}
const reads = () =>
  memoryHttp.calls.filter((c) => c.method === 'GET' && c.url.endsWith('/v1/predictions/p1'));
const cancels = () => memoryHttp.calls.filter((c) => c.url.endsWith('/cancel'));

const waits: (() => void)[] = [];
// Like the timers, a wait ends early when the generation is stopped.
const wait = (_ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    waits.push(resolve);
    signal?.addEventListener('abort', () => reject(new Error('stopped')));
  });
/** Lets the next wait between reads pass, once the flow has come to it. */
const passWait = async () => {
  for (let i = 0; i < 50 && waits.length === 0; i++) await settle();
  waits.shift()?.();
  await settle();
};
const dialogTexts = () => openDialogs().map((d) => ('text' in d ? d.text : d.kind));

beforeEach(async () => {
  waits.length = 0;
  opened.mockReset();
  await getPrefItems();
  getApp().inputControllerGlobal.text = 'a cat';
});

test('the progress the logs tell is shown as it comes, from the spinner on, and gone at the end', async () => {
  const logs = ['Using seed: 1\n', '  0%|          | 0/50\n 42%|████▏     | 21/50\n'];
  let read = 0;
  relay({ status: () => (read < logs.length ? processing(logs[read++]!) : succeeded) });
  const running = generate({ wait });
  await settle();
  expect(getApp()).toMatchObject({ generationProgressGlobal: null, generationCancelGlobal: 'ready' });
  await passWait();
  expect(getApp().generationProgressGlobal).toBeNull();
  await passWait();
  expect(getApp().generationProgressGlobal).toBe(42);
  await passWait();
  await running;
  expect(getApp()).toMatchObject({ generationProgressGlobal: null, generationCancelGlobal: 'unavailable' });
  expect(inputTextListGlobal(getApp())).toEqual(['a cat']);
});

test('Cancel before the picture: the service cancels it, nothing is recorded or said, the prompt stays, a reload resumes nothing', async () => {
  relay({});
  const running = generate({ wait });
  await passWait();
  expect(runningGenerations()).toHaveLength(1);

  expect(await cancelGeneration()).toBe('canceled');
  await running;
  await settle();

  expect(cancels()).toHaveLength(1);
  expect(getApp()).toMatchObject({ isGeneratingGlobal: false, historyEntriesGlobal: [], tapCountGlobal: 0 });
  expect(getApp().inputControllerGlobal.text).toBe('a cat');
  expect(opened).not.toHaveBeenCalled();
  expect(openDialogs()).toEqual([]);
  // No more reads, even once the abandoned wait would have passed.
  const before = reads().length;
  await passWait();
  expect(reads()).toHaveLength(before);

  afresh('history');
  afresh('app state');
  memoryPreferences.restart();
  await getPrefItems();
  expect(runningGenerations()).toEqual([]);
  await resumeGenerations({ wait });
  expect(reads()).toHaveLength(before);
});

test('a cancel answered with the picture (it is paid for) records and opens it as usual', async () => {
  relay({ cancel: () => succeeded });
  const running = generate({ wait });
  await passWait();
  expect(await cancelGeneration()).toBe('arrived');
  await running;
  expect(inputTextListGlobal(getApp())).toEqual(['a cat']);
  expect(opened).toHaveBeenCalledWith(expect.objectContaining({ imageUrl: picture }));
});

test('Cancel after the picture came has nothing to stop', async () => {
  relay({ status: () => succeeded });
  const running = generate({ wait });
  await passWait();
  await running;
  expect(await cancelGeneration()).toBe('none');
  expect(cancels()).toEqual([]);
});

test.each<[string, () => HttpResponse]>([
  [
    'the network fails',
    () => {
      throw new HttpTransportError('offline', 'network');
    },
  ],
  ['the relay answers 429', () => json(429, { error: 'too many requests' })],
  ['the service answers 500', () => json(500, { error: 'internal error' })],
  ['the service still says processing', () => processing('')],
])('when %s, the cancel says so and the generation goes on to its picture', async (_, cancel) => {
  let done = false;
  relay({ cancel, status: () => (done ? succeeded : processing('')) });
  const running = generate({ wait });
  await passWait();

  expect(await cancelGeneration()).toBe('goes-on');
  expect(dialogTexts()).toEqual(['The generation could not be stopped; it goes on.']);
  expect(getApp().generationCancelGlobal).toBe('ready');
  expect(runningGenerations()).toHaveLength(1);

  done = true;
  await passWait();
  await running;
  expect(inputTextListGlobal(getApp())).toEqual(['a cat']);
  expect(opened).toHaveBeenCalledTimes(1);
});

test('a second Cancel while the first is on its way sends nothing more', async () => {
  let answer: (r: HttpResponse) => void = () => undefined;
  relay({ cancel: () => new Promise((r) => (answer = r)) });
  const running = generate({ wait });
  await passWait();
  const first = cancelGeneration();
  await settle();
  expect(getApp().generationCancelGlobal).toBe('canceling');
  expect(await cancelGeneration()).toBe('none');
  answer(canceled);
  expect(await first).toBe('canceled');
  await running;
  expect(cancels()).toHaveLength(1);
});

test('a generation resumed after a reload can be stopped too: nothing opens', async () => {
  await saveRunningGeneration({
    predictionId: 'p1',
    inputText: 'a cat',
    sentPrompt: 'x',
    startedAt: Date.now(),
  });
  relay({ status: () => processing(' 10%|█         | 5/50') });
  const resuming = resumeGenerations({ wait });
  await settle();
  expect(getApp().generationProgressGlobal).toBe(10);
  expect(await cancelGeneration()).toBe('canceled');
  await resuming;
  expect(opened).not.toHaveBeenCalled();
  expect(runningGenerations()).toEqual([]);
  expect(getApp().isGeneratingGlobal).toBe(false);
});

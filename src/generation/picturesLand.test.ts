import { afresh } from '@/testing/afresh';
// A picture is paid for and lasts an hour at the service: each way one could be lost or doubled.
import { bytesReply, memoryFiles, pngBytes } from '@/platform/files/memory';
import { memoryLocks } from '@/platform/locks/memory';
import { memoryPreferences } from '@/platform/preferences/memory';
import { getApp, imageUrlListGlobal, inputTextListGlobal } from '@/state/appState';
import { historyHolds, recordGeneration, removeHistoryEntry, saveRunningGeneration } from '@/state/history';
import { keepPicture } from '@/state/keptPictures';
import { getPrefItems } from '@/state/preferences';
import { openDialogs } from '@/ui/dialogs';
import { generate } from './generate';
import { resumeGenerations as resumeGeneration } from '@/flows/resumeGenerations';

import { servePredictions, succeededWith } from '@/testing/predictionService';

jest.mock('@/ui/openImagePage', () => ({ openImagePage: jest.fn() }));

const settle = () => new Promise((r) => setTimeout(r, 0));

const serve = servePredictions;
const done = succeededWith;

async function restart() {
  afresh('history');
  afresh('app state');
  memoryPreferences.restart();
  await getPrefItems();
}

test('a failed record write is not recorded twice once another copy resumed it', async () => {
  await getPrefItems();
  serve(done);
  getApp().inputControllerGlobal.text = 'u';
  memoryPreferences.failWrites((key) => (key === 'image_url_list' ? new Error('QuotaExceededError') : null));
  await generate({ wait: () => Promise.resolve(), now: () => Date.now() });
  await settle();
  memoryPreferences.failWrites(null);
  // Another tab finds the running generation still saved, resumes it and records it.
  memoryPreferences.changeFromElsewhere({
    input_text_list: ['u'],
    image_url_list: ['https://replicate.delivery/p1.png'],
    runningGeneration: undefined,
    recordedPredictionIds: ['p1'],
  });
  // This tab's next change carries its pending copy.
  recordGeneration('v', 'https://replicate.delivery/v.png');
  await settle();
  await restart();
  expect(inputTextListGlobal(getApp()).filter((p) => p === 'u')).toHaveLength(1);
});

test('a picture kept while its entry is deleted does not outlive it', async () => {
  const url = 'https://replicate.delivery/k.png';
  memoryPreferences.seed({ input_text_list: ['k'], image_url_list: [url] });
  await getPrefItems();
  let answer = (_: ReturnType<typeof bytesReply>) => undefined as void;
  memoryFiles.respond(() => new Promise((r) => (answer = r)));
  const keeping = keepPicture(url, () => historyHolds(url));
  await settle();
  await removeHistoryEntry({ inputText: 'k', imageUrl: url });
  answer(bytesReply(200, pngBytes('k'), 'image/png'));
  await keeping;
  expect(memoryFiles.kept(url)).toBeUndefined();
});

test('two running generations are both kept: the reloaded tab resumes its own', async () => {
  await getPrefItems();
  const mine = { predictionId: 'p1', inputText: 'mine', sentPrompt: 'mine', startedAt: Date.now() };
  await saveRunningGeneration(mine);
  // The other tab saves its own and still waits for it.
  await saveRunningGeneration({
    predictionId: 'p2',
    inputText: 'theirs',
    sentPrompt: 'theirs',
    startedAt: Date.now(),
  });
  memoryLocks.holdElsewhere('zuvalo-generation-p2');
  await restart();
  serve(done);
  await resumeGeneration({ wait: () => Promise.resolve() });
  await settle();
  expect(inputTextListGlobal(getApp())).toEqual(['mine']);
});

test('a full disk is said: the picture could not be saved on this device', async () => {
  await getPrefItems();
  serve(done);
  memoryPreferences.failWrites(() => new Error('QuotaExceededError'));
  getApp().inputControllerGlobal.text = 'full';
  await generate({ wait: () => Promise.resolve() });
  await settle();
  expect(openDialogs().map((d) => ('text' in d ? d.text : d.kind))).toContain(
    'The picture could not be saved on this device.',
  );
});

test('a copy the device will not hold is said, and kept with the others once a copy is kept again', async () => {
  await getPrefItems();
  serve(done);
  const said = () =>
    openDialogs().filter((d) => 'text' in d && d.text === 'The picture could not be saved on this device.');
  memoryFiles.respond((url) => bytesReply(200, pngBytes(url), 'image/png'));
  memoryFiles.failKeeping(new Error('QuotaExceededError'));
  for (const text of ['one', 'two']) {
    getApp().inputControllerGlobal.text = text;
    await generate({ wait: () => Promise.resolve() });
    await settle();
  }
  expect(inputTextListGlobal(getApp())).toEqual(['two', 'one']);
  expect(said().length).toBeGreaterThan(0);
  const [two, one] = imageUrlListGlobal(getApp());

  // Space again: the next copy kept brings the missing ones along, while their addresses answer.
  memoryFiles.failKeeping(null);
  getApp().inputControllerGlobal.text = 'three';
  await generate({ wait: () => Promise.resolve() });
  for (let i = 0; i < 5; i++) await settle();
  expect([memoryFiles.kept(one!), memoryFiles.kept(two!)]).toEqual([expect.anything(), expect.anything()]);
});

test.each(['not json [', 'null', '{"a":1}', '3', '["a",1]', JSON.stringify(JSON.stringify(['a']))])(
  'an unreadable input_text_list %s is kept aside and the next picture keeps the addresses',
  async (raw) => {
    memoryPreferences.seedRaw('input_text_list', raw);
    memoryPreferences.seed({ image_url_list: ['u-a'] });
    await getPrefItems();
    recordGeneration('b', 'u-b');
    await settle();
    expect(memoryPreferences.saved('image_url_list')).toEqual(['u-b', 'u-a']);
  },
);

test('settings saved in one tab reach another', async () => {
  await getPrefItems();
  memoryPreferences.changeFromElsewhere({ strength: 0.3 });
  await settle();
  expect(getApp().strengthGlobal).toBe(0.3);
});

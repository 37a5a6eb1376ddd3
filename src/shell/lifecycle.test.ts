// What the start does once the saved history is read: what it says, and which kept pictures its
// clean-up leaves.
import { memoryFiles, pngBytes } from '@/platform/files/memory';
import { memoryLocks } from '@/platform/locks/memory';
import { memoryPreferences } from '@/platform/preferences/memory';
import type { MemoryOnlyReason } from '@/platform/preferences/types';
import { reportBody } from '@/services/reports';
import { getPrefItems } from '@/state/preferences';
import { openDialogs } from '@/ui/dialogs';
import { afterPrefItems } from './lifecycle';

jest.mock('@/ui/openImagePage', () => ({ openImagePage: jest.fn() }));

const settle = () => new Promise((r) => setTimeout(r, 0));
const said = () => openDialogs().map((d) => ('text' in d ? d.text : d.kind));
const url = (name: string) => `https://replicate.delivery/${name}.png`;
const HOURS_AGO = Date.now() - 2 * 60 * 60_000;

/** Pictures kept two hours ago, long past what the clean-up spares for their youth. */
const keptLongAgo = (...names: string[]) => {
  for (const name of names) memoryFiles.seedKept(url(name), pngBytes(name), 'image/png', HOURS_AGO);
};

async function start() {
  await getPrefItems();
  await afterPrefItems();
  await settle();
  await settle();
}

test.each<[MemoryOnlyReason, string]>([
  ['newer-version', 'This history was saved by a newer version of the app. Reload the page.'],
  ['not-opened', 'The history could not be opened. Close other tabs of the app and try again.'],
])('a store that will not open (%s) is said, and no kept picture is swept', async (reason, text) => {
  memoryPreferences.seed({ input_text_list: ['saved'], image_url_list: [url('saved')] });
  keptLongAgo('saved', 'named by nothing here');
  memoryPreferences.refuseOpen(reason);

  await start();

  expect(said()).toEqual([text]);
  expect(memoryFiles.kept(url('saved'))).toBeDefined();
  expect(memoryFiles.kept(url('named by nothing here'))).toBeDefined();
});

test('the clean-up spares the pictures of an entry set aside, a running generation and a report waiting; the rest goes', async () => {
  const report = reportBody(
    { inputText: 'r', sentPrompt: 'r', predictionId: '', imageUrl: url('reported') },
    'other',
    '',
    '',
  );
  memoryPreferences.seed({
    // The newest address lost its prompt (a write cut short): set aside, unpaired.
    input_text_list: ['shown'],
    image_url_list: [url('unpaired'), url('shown')],
    // A newer build's running generation that names its picture already.
    runningGeneration: JSON.stringify([
      {
        predictionId: 'p1',
        inputText: 'x',
        sentPrompt: 'x',
        startedAt: Date.now(),
        imageUrl: url('running'),
      },
    ]),
    pendingReports: [JSON.stringify({ id: 'r1', report })],
  });
  // An entry's members that could not be read, set aside as found, keyed by its address.
  memoryPreferences.seedRaw('historyMembers', JSON.stringify({ [url('set aside')]: { seed: 'seven' } }));
  keptLongAgo('shown', 'unpaired', 'set aside', 'running', 'reported', 'orphan');
  // Another tab waits for it.
  memoryLocks.holdElsewhere('zuvalo-generation-p1');

  await start();

  expect(said()).toEqual(['Part of the history could not be read.']);
  for (const name of ['shown', 'unpaired', 'set aside', 'running', 'reported'])
    expect(memoryFiles.kept(url(name))).toBeDefined();
  expect(memoryFiles.kept(url('orphan'))).toBeUndefined();
});

import { afresh } from '@/testing/afresh';
import * as fc from 'fast-check';
import { memoryFiles } from '@/platform/files/memory';
import { memoryLog } from '@/platform/logging/memory';
import { memoryPreferences } from '@/platform/preferences/memory';
import { appState, getApp, imageUrlListGlobal, inputTextListGlobal } from './appState';
import {
  addToTapCount,
  clearHistory,
  clearRunningGeneration,
  recordGeneration,
  removeHistoryEntry,
  runningGenerations,
  saveRunningGeneration,
  setHistoryMembers,
} from './history';
import { getPrefItems } from './preferences';

const history = () => ({ prompts: inputTextListGlobal(getApp()), urls: imageUrlListGlobal(getApp()) });
const saved = () => ({
  prompts: memoryPreferences.saved('input_text_list'),
  urls: memoryPreferences.saved('image_url_list'),
});
/** Lets every started write finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** As after a restart: a new process, a new store over the same saved values. */
async function restart() {
  afresh('history');
  afresh('app state');
  memoryPreferences.restart();
  await getPrefItems();
}

describe('recordGeneration', () => {
  test('is in the history at once, then saved with the count as one write', async () => {
    memoryPreferences.seed({ input_text_list: ['old'], image_url_list: ['u-old'], tapCount: 14 });
    await getPrefItems();
    recordGeneration('猫', 'u-cat');
    expect(history()).toEqual({ prompts: ['猫', 'old'], urls: ['u-cat', 'u-old'] });
    expect(getApp().tapCountGlobal).toBe(15);
    await settle();
    expect(saved()).toEqual({ prompts: ['猫', 'old'], urls: ['u-cat', 'u-old'] });
    expect(memoryPreferences.saved('tapCount')).toBe(15);
    const batches = new Set(memoryPreferences.writes.map((w) => w.batch));
    expect(batches).toEqual(new Set([1]));
    expect(memoryPreferences.persistCalls).toBe(1);
  });

  test('applies to the lists as saved when its turn comes, so what another tab saved stays', async () => {
    await getPrefItems();
    memoryPreferences.changeFromElsewhere({
      input_text_list: ['other tab'],
      image_url_list: ['u-other'],
      tapCount: 1,
    });
    expect(history()).toEqual({ prompts: ['other tab'], urls: ['u-other'] });
    // Saved behind this tab's back, without a word.
    memoryPreferences.seed({
      input_text_list: ['late', 'other tab'],
      image_url_list: ['u-late', 'u-other'],
      tapCount: 2,
    });
    recordGeneration('mine', 'u-mine');
    await settle();
    expect(history()).toEqual({
      prompts: ['mine', 'late', 'other tab'],
      urls: ['u-mine', 'u-late', 'u-other'],
    });
    expect(saved().urls).toEqual(['u-mine', 'u-late', 'u-other']);
    expect(getApp().tapCountGlobal).toBe(3);
  });

  test('a deletion asked for at once after still sees the entry it was asked for (no half-written state)', async () => {
    memoryPreferences.seed({ input_text_list: ['A', 'B', 'C'], image_url_list: ['a', 'b', 'c'] });
    await getPrefItems();
    const removing = removeHistoryEntry({ inputText: 'A', imageUrl: 'a' });
    recordGeneration('D', 'd');
    await removing;
    await settle();
    expect(history()).toEqual({ prompts: ['D', 'B', 'C'], urls: ['d', 'b', 'c'] });
    await restart();
    expect(history()).toEqual({ prompts: ['D', 'B', 'C'], urls: ['d', 'b', 'c'] });
  });

  test('a failed write is logged; the entry stays shown and goes along with the next saved change', async () => {
    await getPrefItems();
    memoryPreferences.failWrites((key) => (key === 'image_url_list' ? new Error('quota') : null));
    expect(() => recordGeneration('p', 'u')).not.toThrow();
    await settle();
    expect(memoryLog.lines).toEqual([expect.stringContaining('saving the generation failed')]);
    expect(history()).toEqual({ prompts: ['p'], urls: ['u'] });
    expect(saved()).toEqual({ prompts: undefined, urls: undefined });

    memoryPreferences.failWrites(null);
    recordGeneration('q', 'v');
    await settle();
    expect(saved()).toEqual({ prompts: ['q', 'p'], urls: ['v', 'u'] });
    expect(memoryPreferences.saved('tapCount')).toBe(2);
  });

  test('before the store is open the entry lives in memory only, then the saved lists replace it', async () => {
    memoryPreferences.seed({ input_text_list: ['saved'], image_url_list: ['u-saved'], tapCount: 3 });
    memoryPreferences.holdOpen();
    const loading = getPrefItems();
    appState.setState({ historyEntriesGlobal: [] });

    recordGeneration('early', 'u-early');
    expect(history()).toEqual({ prompts: ['early'], urls: ['u-early'] });
    expect(memoryPreferences.writes).toEqual([]);

    memoryPreferences.finishOpen();
    await loading;
    expect(history()).toEqual({ prompts: ['saved'], urls: ['u-saved'] });
    expect(getApp().tapCountGlobal).toBe(3);
  });

  test('the review jump is saved with the count, after the generations before it', async () => {
    memoryPreferences.seed({ tapCount: 15 });
    await getPrefItems();
    recordGeneration('p', 'u');
    addToTapCount(1000);
    expect(getApp().tapCountGlobal).toBe(1016);
    await settle();
    expect(memoryPreferences.saved('tapCount')).toBe(1016);
  });
});

describe('removeHistoryEntry: the entry the person saw, not a position', () => {
  const seed = { input_text_list: ['P', 'Q', 'P'], image_url_list: ['u0', 'u1', 'u2'] };

  test.each([
    // P, Q, P: deleting the second P must not take the first one's picture.
    ['the last P', { inputText: 'P', imageUrl: 'u2' }, ['P', 'Q'], ['u0', 'u1']],
    ['the first P', { inputText: 'P', imageUrl: 'u0' }, ['Q', 'P'], ['u1', 'u2']],
    ['Q', { inputText: 'Q', imageUrl: 'u1' }, ['P', 'P'], ['u0', 'u2']],
  ])('%s goes from both lists, the others keep their pictures', async (_case, entry, prompts, urls) => {
    memoryPreferences.seed(seed);
    memoryFiles.seedKept(entry.imageUrl, new Uint8Array([1]), 'image/png');
    await getPrefItems();
    setFlag(false);
    await expect(removeHistoryEntry(entry)).resolves.toBe(true);
    expect(history()).toEqual({ prompts, urls });
    expect(saved()).toEqual({ prompts, urls });
    expect(getApp().isFirstDownloadListPageGlobal).toBe(true);
    expect(memoryFiles.kept(entry.imageUrl)).toBeUndefined();
  });

  test('an entry another tab put on top meanwhile does not shift the deletion', async () => {
    memoryPreferences.seed(seed);
    await getPrefItems();
    memoryPreferences.seed({
      input_text_list: ['N', 'P', 'Q', 'P'],
      image_url_list: ['n', 'u0', 'u1', 'u2'],
    });
    await removeHistoryEntry({ inputText: 'P', imageUrl: 'u2' });
    expect(history()).toEqual({ prompts: ['N', 'P', 'Q'], urls: ['n', 'u0', 'u1'] });
  });

  test('the last entry: two empty lists are saved', async () => {
    memoryPreferences.seed({ input_text_list: ['only'], image_url_list: ['u'] });
    await getPrefItems();
    await removeHistoryEntry({ inputText: 'only', imageUrl: 'u' });
    expect(history()).toEqual({ prompts: [], urls: [] });
    expect(saved()).toEqual({ prompts: [], urls: [] });
  });

  test('an entry that is gone already removes nothing', async () => {
    memoryPreferences.seed(seed);
    await getPrefItems();
    await expect(removeHistoryEntry({ inputText: 'P', imageUrl: 'u1' })).resolves.toBe(false);
    expect(history()).toEqual({ prompts: ['P', 'Q', 'P'], urls: ['u0', 'u1', 'u2'] });
  });

  test.each([
    ['deleting one entry', () => removeHistoryEntry({ inputText: 'Q', imageUrl: 'u1' })],
    ['clearing', () => clearHistory()],
  ])(
    'a failed write while %s rejects and leaves memory, storage and kept pictures as they were',
    async (_c, run) => {
      memoryPreferences.seed(seed);
      memoryFiles.seedKept('u1', new Uint8Array([1]), 'image/png');
      await getPrefItems();
      setFlag(false);
      memoryPreferences.failWrites((key) => (key === 'image_url_list' ? new Error('quota') : null));
      await expect(run()).rejects.toThrow('quota');
      expect(history()).toEqual({ prompts: ['P', 'Q', 'P'], urls: ['u0', 'u1', 'u2'] });
      expect(saved()).toEqual({ prompts: ['P', 'Q', 'P'], urls: ['u0', 'u1', 'u2'] });
      expect(memoryFiles.kept('u1')).toBeDefined();
      expect(getApp().isFirstDownloadListPageGlobal).toBe(false);
    },
  );
});

describe('clearHistory', () => {
  test('empties both lists, keeps a generation recorded after it, and drops the kept pictures', async () => {
    memoryPreferences.seed({ input_text_list: ['A', 'B'], image_url_list: ['a', 'b'], tapCount: 2 });
    memoryFiles.seedKept('a', new Uint8Array([1]), 'image/png');
    await getPrefItems();
    const clearing = clearHistory();
    recordGeneration('after', 'c');
    await clearing;
    await settle();
    expect(history()).toEqual({ prompts: ['after'], urls: ['c'] });
    expect(saved()).toEqual({ prompts: ['after'], urls: ['c'] });
    expect(memoryFiles.kept('a')).toBeUndefined();
    expect(getApp().tapCountGlobal).toBe(3);
  });
});

describe("an entry's members", () => {
  test('show with the entry at once, change in place where the screens see them, and come back after a restart', async () => {
    memoryPreferences.seed({ input_text_list: ['old'], image_url_list: ['u-old'] });
    await getPrefItems();
    const made = recordGeneration('猫', 'u-cat', { sentPrompt: 'a cat', predictionId: 'p1', seed: 3 });
    const cat = { inputText: '猫', imageUrl: 'u-cat', sentPrompt: 'a cat', predictionId: 'p1', seed: 3 };
    expect(getApp().historyEntriesGlobal).toEqual([cat, { inputText: 'old', imageUrl: 'u-old' }]);
    await made;
    await expect(setHistoryMembers('u-cat', { favourite: true })).resolves.toBe(true);
    await expect(setHistoryMembers('u-gone', { favourite: true })).resolves.toBe(false);
    expect(getApp().historyEntriesGlobal[0]).toEqual({ ...cat, favourite: true });
    await restart();
    expect(getApp().historyEntriesGlobal).toEqual([
      { ...cat, favourite: true },
      { inputText: 'old', imageUrl: 'u-old' },
    ]);
  });
});

describe('the running generations', () => {
  const running = { predictionId: 'p1', inputText: '猫', sentPrompt: 'a cat', startedAt: 1000 };
  const ids = () => runningGenerations().map((r) => r.predictionId);

  test('each is kept beside the others, cleared by the record that finishes it, and survives a restart until then', async () => {
    await getPrefItems();
    await saveRunningGeneration(running);
    await saveRunningGeneration({ ...running, predictionId: 'p2' });
    await restart();
    expect(runningGenerations()).toEqual([running, { ...running, predictionId: 'p2' }]);
    await expect(recordGeneration('猫', 'u', { predictionId: 'p1' })).resolves.toBe('saved');
    expect(ids()).toEqual(['p2']);
    await clearRunningGeneration('p2');
    expect(memoryPreferences.saved('runningGeneration')).toBeUndefined();
  });

  test('a prediction is recorded once, whichever copy of the app gets there first', async () => {
    await getPrefItems();
    await saveRunningGeneration(running);
    await expect(recordGeneration('猫', 'u', { predictionId: 'p1' })).resolves.toBe('saved');
    await expect(recordGeneration('猫', 'u', { predictionId: 'p1' })).resolves.toBe('recorded-already');
    expect(history()).toEqual({ prompts: ['猫'], urls: ['u'] });
    expect(getApp().tapCountGlobal).toBe(1);
  });

  test('one saved by an older build (a single object) is read', async () => {
    memoryPreferences.seed({ runningGeneration: JSON.stringify(running) });
    await getPrefItems();
    expect(runningGenerations()).toEqual([running]);
  });

  test.each(['{"predictionId":""}', 'not json', '[1]'])(
    'a saved value %p that is not one reads as none, and is set aside as found',
    async (text) => {
      memoryPreferences.seed({ runningGeneration: text });
      await getPrefItems();
      expect(runningGenerations()).toEqual([]);
      expect(memoryPreferences.saved('historySetAside')).toEqual([
        expect.objectContaining({ key: 'runningGeneration' }),
      ]);
    },
  );

  test('one with a real id and garbage fields is neither resumed nor dropped: it is set aside, its neighbour kept', async () => {
    const garbage = { predictionId: 'p9', inputText: 12345, sentPrompt: 'x', startedAt: 1 };
    memoryPreferences.seed({ runningGeneration: JSON.stringify([running, garbage]) });
    await getPrefItems();
    expect(runningGenerations()).toEqual([running]);
    expect(memoryPreferences.saved('historySetAside')).toEqual([
      { key: 'runningGeneration', text: JSON.stringify(garbage), at: expect.any(Number) },
    ]);
    expect(JSON.parse(memoryPreferences.saved('runningGeneration') as string)).toEqual([running]);
  });
});

function setFlag(value: boolean) {
  appState.setState({ isFirstDownloadListPageGlobal: value });
}

describe('any sequence of changes, failing writes and restarts', () => {
  type Step =
    { kind: 'record' } | { kind: 'deleteOne'; pick: number } | { kind: 'deleteAll' } | { kind: 'restart' };
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 4, arbitrary: fc.constant({ kind: 'record' as const }) },
    { weight: 3, arbitrary: fc.nat(20).map((pick) => ({ kind: 'deleteOne' as const, pick })) },
    { weight: 1, arbitrary: fc.constant({ kind: 'deleteAll' as const }) },
    { weight: 2, arbitrary: fc.constant({ kind: 'restart' as const }) },
  );

  test('keeps both lists paired and loses no entry whose write succeeded', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(step, fc.boolean()), { maxLength: 25 }), async (steps) => {
        memoryPreferences.reset();
        afresh('history');
        afresh('app state');
        await getPrefItems();
        // Each prompt names its own picture, so a mispairing shows.
        let made = 0;
        // Recorded, but not yet in a write that succeeded.
        let unsaved: string[] = [];
        // What storage must hold: every saved entry not deleted, newest first.
        let durable: string[] = [];

        for (const [s, fails] of steps) {
          memoryPreferences.failWrites(fails ? () => new Error('write refused') : null);
          if (s.kind === 'record') {
            const n = ++made;
            recordGeneration(`prompt ${n}`, `url ${n}`);
            await settle();
            unsaved = [`prompt ${n}`, ...unsaved];
            if (!fails) {
              durable = [...unsaved, ...durable];
              unsaved = [];
            }
          } else if (s.kind === 'deleteOne') {
            const prompts = inputTextListGlobal(getApp());
            const at = s.pick % Math.max(1, prompts.length);
            const prompt = prompts[at];
            if (prompt !== undefined) {
              const ok = await removeHistoryEntry({
                inputText: prompt,
                imageUrl: prompt.replace('prompt', 'url'),
              }).then(
                () => true,
                () => false,
              );
              expect(ok).toBe(!fails);
              if (ok) {
                durable = [...unsaved, ...durable].filter((p) => p !== prompt);
                unsaved = [];
              }
            }
          } else if (s.kind === 'deleteAll') {
            const ok = await clearHistory().then(
              () => true,
              () => false,
            );
            expect(ok).toBe(!fails);
            if (ok) {
              durable = [];
              unsaved = [];
            }
          } else {
            memoryPreferences.failWrites(null);
            await restart();
            unsaved = [];
          }

          const { prompts, urls } = history();
          expect(urls).toHaveLength(prompts.length);
          prompts.forEach((p, i) => expect(urls[i]).toBe(p.replace('prompt', 'url')));
          expect(prompts).toEqual([...unsaved, ...durable]);
        }
        memoryPreferences.failWrites(null);
        await restart();
        expect(history().prompts).toEqual(durable);
      }),
      { numRuns: 150 },
    );
  });
});

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import * as fc from 'fast-check';
import { mapBackend, typedStore } from '@/platform/preferences/codec';
import { indexedDbPreferences } from '@/platform/preferences/index.web';
import { mmkvPreferences } from '@/platform/preferences/index.native';
import type { HistoryOp, HistoryStorage, RunningGeneration } from '@/platform/preferences/types';
import { changeHistory } from '@/testing/historyChange';

// One contract for the history's rules over each storage: the same changes give the same history,
// after a restart too. The property drives all three with one reference model of the rules, some
// of the writes refused.

/** While true, every storage refuses its writes. */
let refusing = false;
const refused = () => new Error('QuotaExceededError');

const mockMmkvData = new Map<string, string>();
const mockRefusing = () => refusing;
jest.mock('react-native-mmkv', () => ({
  createMMKV: () => ({
    getString: (key: string) => mockMmkvData.get(key),
    set: (key: string, value: string) => {
      if (mockRefusing()) throw new Error('QuotaExceededError');
      mockMmkvData.set(key, value);
    },
    remove: (key: string) => mockMmkvData.delete(key),
  }),
}));

// The database's writes, refused the way a full disk refuses them.
for (const name of ['add', 'put', 'delete', 'clear'] as const) {
  const write = IDBObjectStore.prototype[name] as (...args: unknown[]) => IDBRequest;
  Object.defineProperty(IDBObjectStore.prototype, name, {
    configurable: true,
    value(this: IDBObjectStore, ...args: unknown[]) {
      if (refusing) throw refused();
      return write.apply(this, args);
    },
  });
}
afterEach(() => (refusing = false));

/** A storage: `open` gives the history as a new start of the app would find it. */
interface Adapter {
  open(): Promise<HistoryStorage>;
}

const adapters: [string, () => Adapter][] = [
  [
    'memory',
    () => {
      const map = new Map<string, string>();
      const backend = () => {
        const raw = mapBackend(map);
        const transact = raw.transact;
        raw.transact = (keys, apply) => (refusing ? Promise.reject(refused()) : transact(keys, apply));
        return raw;
      };
      return { open: async () => typedStore(backend()).history };
    },
  ],
  [
    'MMKV',
    () => {
      mockMmkvData.clear();
      return { open: async () => (await mmkvPreferences().open()).history };
    },
  ],
  [
    'IndexedDB',
    () => {
      const factory = new IDBFactory();
      return {
        open: async () => (await indexedDbPreferences({ factory, channel: () => undefined }).open()).history,
      };
    },
  ],
];

const running = (predictionId: string): RunningGeneration => ({
  predictionId,
  inputText: `p-${predictionId}`,
  sentPrompt: 'sent',
  startedAt: 1,
});
const record = (inputText: string, predictionId: string | null = null): HistoryOp => ({
  kind: 'record',
  entry: { inputText, imageUrl: `u-${inputText}`, predictionId, time: 5 },
});
const imported = (inputText: string): HistoryOp => ({
  kind: 'import',
  entry: { inputText, imageUrl: `u-${inputText}`, time: null },
});
const lists = (h: HistoryStorage) => ({ prompts: h.saved().inputTextList, urls: h.saved().imageUrlList });

describe.each(adapters)('the history over %s storage', (_name, make) => {
  test('a prediction is recorded once, counted once, and clears its running generation', async () => {
    const history = await make().open();
    await changeHistory(history, [{ kind: 'putRunning', running: running('p1') }]);
    expect(history.saved().running).toEqual([running('p1')]);
    expect((await changeHistory(history, [record('a', 'p1')])).applied).toEqual([true]);
    expect((await changeHistory(history, [record('a again', 'p1')])).applied).toEqual([false]);
    expect(history.saved()).toMatchObject({ inputTextList: ['a'], tapCount: 1, running: [] });
  });

  test('an import skips what is there (its own entries too) and is not counted; a removal takes the newest of its kind', async () => {
    const history = await make().open();
    await changeHistory(history, [record('a'), record('b'), record('a')]);
    const { applied } = await changeHistory(history, [imported('b'), imported('c'), imported('c')]);
    expect(applied).toEqual([false, true, false]);
    expect(lists(history).prompts).toEqual(['c', 'a', 'b', 'a']);
    expect(history.saved().tapCount).toBe(3);
    expect(
      (await changeHistory(history, [{ kind: 'remove', inputText: 'a', imageUrl: 'u-a' }])).applied,
    ).toEqual([true]);
    expect(lists(history).prompts).toEqual(['c', 'b', 'a']);
    expect(
      (await changeHistory(history, [{ kind: 'remove', inputText: 'x', imageUrl: 'u-x' }])).applied,
    ).toEqual([false]);
  });

  test('what is saved comes back after a restart: entries, count, running generations; a clear gives its addresses', async () => {
    const storage = make();
    const first = await storage.open();
    await changeHistory(first, [record('a', 'p1'), record('b'), { kind: 'addTaps', add: 4 }]);
    await changeHistory(first, [{ kind: 'putRunning', running: running('p2') }]);
    const again = await storage.open();
    await again.load();
    expect(again.saved()).toEqual({
      inputTextList: ['b', 'a'],
      imageUrlList: ['u-b', 'u-a'],
      tapCount: 6,
      running: [running('p2')],
    });
    expect((await again.entries()).map((e) => e.inputText)).toEqual(['b', 'a']);
    // Recorded before the restart: still not recorded twice.
    expect((await changeHistory(again, [record('a', 'p1')])).applied).toEqual([false]);
    expect((await changeHistory(again, [{ kind: 'clear' }])).clearedUrls.sort()).toEqual(['u-a', 'u-b']);
    expect(lists(await storage.open())).toEqual({ prompts: [], urls: [] });
  });
});

/** The rules as the person sees them, for the property to hold each storage to. */
function model() {
  let entries: { inputText: string; imageUrl: string }[] = [];
  const recorded = new Set<string>();
  let taps = 0;
  return {
    apply(op: HistoryOp): boolean {
      switch (op.kind) {
        case 'record': {
          const id = op.entry.predictionId;
          if (id !== null && recorded.has(id)) return false;
          if (id !== null) recorded.add(id);
          entries = [op.entry, ...entries];
          taps += 1;
          return true;
        }
        case 'import': {
          const there = entries.some(
            (e) => e.inputText === op.entry.inputText && e.imageUrl === op.entry.imageUrl,
          );
          if (!there) entries = [op.entry, ...entries];
          return !there;
        }
        case 'remove': {
          const at = entries.findIndex((e) => e.inputText === op.inputText && e.imageUrl === op.imageUrl);
          if (at >= 0) entries = entries.filter((_, i) => i !== at);
          return at >= 0;
        }
        case 'clear':
          entries = [];
          return true;
        default:
          return true;
      }
    },
    lists: () => ({ prompts: entries.map((e) => e.inputText), urls: entries.map((e) => e.imageUrl) }),
    taps: () => taps,
  };
}

type Step = { ops: HistoryOp[]; refused: boolean } | { restart: true };
const prompt = fc.constantFrom('a', 'b', 'c', 'd');
const op: fc.Arbitrary<HistoryOp> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.tuple(prompt, fc.option(fc.constantFrom('p1', 'p2', 'p3'))).map(([p, id]) => record(p, id)),
  },
  { weight: 2, arbitrary: prompt.map(imported) },
  {
    weight: 2,
    arbitrary: prompt.map((p): HistoryOp => ({ kind: 'remove', inputText: p, imageUrl: `u-${p}` })),
  },
  { weight: 1, arbitrary: fc.constant<HistoryOp>({ kind: 'clear' }) },
);
const steps: fc.Arbitrary<Step[]> = fc.array(
  fc.oneof(
    {
      weight: 5,
      arbitrary: fc
        .tuple(fc.array(op, { minLength: 1, maxLength: 3 }), fc.boolean())
        .map(([ops, no]) => ({ ops, refused: no })),
    },
    { weight: 1, arbitrary: fc.constant<Step>({ restart: true }) },
  ),
  { maxLength: 15 },
);

test.each(adapters)(
  'over %s storage, any sequence of changes, refused writes and restarts follows the rules: pairs kept, nothing saved lost, no prediction recorded twice',
  async (_name, make) => {
    await fc.assert(
      fc.asyncProperty(steps, async (sequence) => {
        const storage = make();
        let history = await storage.open();
        const expected = model();
        for (const step of sequence) {
          if ('restart' in step) {
            history = await storage.open();
            await history.load();
          } else {
            refusing = step.refused;
            const outcome = await changeHistory(history, step.ops).catch(() => null);
            refusing = false;
            // Refused: nothing of it kept. Saved (a change that wrote nothing is not refused): all of it.
            if (outcome !== null) expect(outcome.applied).toEqual(step.ops.map((o) => expected.apply(o)));
            else expect(step.refused).toBe(true);
          }
          expect(lists(history)).toEqual(expected.lists());
          expect(history.saved().tapCount).toBe(expected.taps());
        }
      }),
      { numRuns: 60 },
    );
  },
);

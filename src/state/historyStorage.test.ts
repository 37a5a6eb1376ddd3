import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import * as fc from 'fast-check';
import { mapBackend, typedStore } from '@/platform/preferences/codec';
import { indexedDbPreferences } from '@/platform/preferences/index.web';
import { mmkvPreferences } from '@/platform/preferences/index.native';
import { asFound } from '@/platform/preferences/records';
import {
  pendingReportsKey,
  recordedPredictionIdsKey,
  type EntryMembers,
  type HistoryEntry,
  type HistoryOp,
  type HistoryStorage,
  type MembersChange,
  type NewHistoryEntry,
  type PreferencesStore,
  type RunningGeneration,
} from '@/platform/preferences/types';
import type { ReportBody } from '@/contract/reports';
import { changeHistory } from '@/testing/historyChange';

// One contract for the history's rules over each storage: the same changes give the same history,
// entries' members included, after a restart too, and from a second tab where there are tabs; a
// store that will not open keeps a run in memory and leaves what was saved as it was. The property
// drives all three with one reference model of the rules, some of the writes refused, some starts
// finding the store closed.

/** While true, every storage refuses its writes. */
let refusing = false;
const refused = () => new Error('QuotaExceededError');

const mockMmkvData = new Map<string, string>();
const mockRefusing = () => refusing;
let mockRefusingOpen = false;
jest.mock('react-native-mmkv', () => ({
  createMMKV: () => {
    if (mockRefusingOpen) throw new Error('MMKV could not be opened');
    return {
      getString: (key: string) => mockMmkvData.get(key),
      set: (key: string, value: string) => {
        if (mockRefusing()) throw new Error('QuotaExceededError');
        mockMmkvData.set(key, value);
      },
      remove: (key: string) => mockMmkvData.delete(key),
    };
  },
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

/**
 * A storage: `open` gives the store as a new start of the app would find it; `membersKept`, the
 * addresses its members key holds, where it keeps one (phones); `seed`, a saved preference as
 * found, as another build or a fault leaves it (a start reads it); `openTab`, a second copy of the
 * app over the same saved data, where the storage has them (the web); `refuseOpen`, the next starts
 * find the store will not open.
 */
interface Adapter {
  open(): Promise<PreferencesStore>;
  membersKept?(): string[];
  seed(key: string, value: unknown): Promise<void>;
  openTab?(): Promise<PreferencesStore>;
  refuseOpen?(refuse: boolean): void;
  /** The copies opened so far are closed (their tabs hear nothing more): before a restart. */
  closeTabs?(): void;
}

const addressesIn = (text: string | undefined) =>
  text === undefined ? [] : Object.keys(JSON.parse(text) as Record<string, unknown>);

// Each IndexedDB storage has a database of its own, and so a channel of its own to its tabs.
let databases = 0;
const channels: BroadcastChannel[] = [];
afterEach(() => channels.splice(0).forEach((c) => c.close()));
const channel = (name: string) => {
  const c = new BroadcastChannel(name);
  channels.push(c);
  return c;
};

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
      return {
        open: async () => typedStore(backend()),
        membersKept: () => addressesIn(map.get('historyMembers')),
        seed: async (key, value) => void map.set(key, asFound(value)),
      };
    },
  ],
  [
    'MMKV',
    () => {
      mockMmkvData.clear();
      mockRefusingOpen = false;
      return {
        open: () => mmkvPreferences().open(),
        membersKept: () => addressesIn(mockMmkvData.get('historyMembers')),
        seed: async (key, value) => void mockMmkvData.set(key, asFound(value)),
        refuseOpen: (refuse) => (mockRefusingOpen = refuse),
      };
    },
  ],
  [
    'IndexedDB',
    () => {
      const factory = new IDBFactory();
      const dbName = `zuvalo-${++databases}`;
      let refuseOpen = false;
      const mine: BroadcastChannel[] = [];
      const tabChannel = (name: string) => {
        const c = channel(name);
        mine.push(c);
        return c;
      };
      // A database of a newer build, say: the open fails with a VersionError.
      const opening = {
        open: (name: string, version?: number) => {
          if (refuseOpen) throw new DOMException('the database is newer', 'VersionError');
          return factory.open(name, version);
        },
      } as IDBFactory;
      const open = () => indexedDbPreferences({ factory: opening, dbName, channel: tabChannel }).open();
      return {
        open,
        openTab: open,
        refuseOpen: (refuse) => (refuseOpen = refuse),
        closeTabs: () => mine.splice(0).forEach((c) => c.close()),
        async seed(key, value) {
          await open();
          const db = await new Promise<IDBDatabase>((resolve) => {
            const req = factory.open(dbName);
            req.onsuccess = () => resolve(req.result);
          });
          await new Promise<void>((resolve, reject) => {
            const tx = db.transaction('preferences', 'readwrite');
            tx.objectStore('preferences').put(value, key);
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          });
          db.close();
        },
      };
    },
  ],
];

/** The history of a new start of the app. */
const started = async (storage: Adapter) => (await storage.open()).history;

const running = (predictionId: string): RunningGeneration => ({
  predictionId,
  inputText: `p-${predictionId}`,
  sentPrompt: 'sent',
  startedAt: 1,
});
const record = (
  inputText: string,
  predictionId: string | null = null,
  members: EntryMembers = {},
): HistoryOp => ({
  kind: 'record',
  entry: {
    inputText,
    imageUrl: `u-${inputText}`,
    ...members,
    ...(predictionId === null ? {} : { predictionId }),
    time: 5,
  },
});
const imported = (inputText: string, imageUrl = `u-${inputText}`, members: EntryMembers = {}): HistoryOp => ({
  kind: 'import',
  entry: { inputText, imageUrl, ...members, time: null },
});
const setMembers = (imageUrl: string, change: MembersChange): HistoryOp => ({
  kind: 'setMembers',
  imageUrl,
  change,
});
const lists = (h: HistoryStorage) => ({
  prompts: h.saved().entries.map((e) => e.inputText),
  urls: h.saved().entries.map((e) => e.imageUrl),
});

describe.each(adapters)('the history over %s storage', (_name, make) => {
  test('a prediction is recorded once, counted once, and clears its running generation', async () => {
    const history = await started(make());
    await changeHistory(history, [{ kind: 'putRunning', running: running('p1') }]);
    expect(history.saved().running).toEqual([running('p1')]);
    expect((await changeHistory(history, [record('a', 'p1')])).applied).toEqual([true]);
    expect((await changeHistory(history, [record('a again', 'p1')])).applied).toEqual([false]);
    expect(lists(history).prompts).toEqual(['a']);
    expect(history.saved()).toMatchObject({ tapCount: 1, running: [] });
  });

  test("a set's pictures are each recorded once, under their prediction and place in it; the set counts once", async () => {
    const storage = make();
    const history = await started(storage);
    const picture = (k: number, uncounted = k > 0): HistoryOp => ({
      kind: 'record',
      entry: { inputText: 'set', imageUrl: `u-set-${k}`, predictionId: 'p1', outputIndex: k, time: 5 },
      ...(uncounted ? { uncounted: true as const } : {}),
    });
    await changeHistory(history, [{ kind: 'putRunning', running: running('p1') }]);
    expect((await changeHistory(history, [picture(3), picture(2), picture(1), picture(0)])).applied).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(lists(history).urls).toEqual(['u-set-0', 'u-set-1', 'u-set-2', 'u-set-3']);
    expect(history.saved()).toMatchObject({ tapCount: 1, running: [] });
    // Another tab, or a resume after a restart, bringing the same set home: nothing doubled.
    const again = await started(storage);
    await again.load();
    expect((await changeHistory(again, [picture(1), picture(0, false)])).applied).toEqual([false, false]);
    expect(again.saved().entries).toHaveLength(4);
    expect(again.saved().entries[2]).toEqual({
      inputText: 'set',
      imageUrl: 'u-set-2',
      predictionId: 'p1',
      outputIndex: 2,
    });
  });

  test('an import skips what is there (its own entries too) and is not counted; a removal takes the newest of its kind', async () => {
    const history = await started(make());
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
    const first = await started(storage);
    await changeHistory(first, [record('a', 'p1'), record('b'), { kind: 'addTaps', add: 4 }]);
    await changeHistory(first, [{ kind: 'putRunning', running: running('p2') }]);
    const again = await started(storage);
    await again.load();
    expect(again.saved()).toEqual({
      entries: [
        { inputText: 'b', imageUrl: 'u-b' },
        { inputText: 'a', imageUrl: 'u-a', predictionId: 'p1' },
      ],
      tapCount: 6,
      running: [running('p2')],
    });
    expect((await again.entries()).map((e) => e.inputText)).toEqual(['b', 'a']);
    // Recorded before the restart: still not recorded twice.
    expect((await changeHistory(again, [record('a', 'p1')])).applied).toEqual([false]);
    expect((await changeHistory(again, [{ kind: 'clear' }])).clearedUrls.sort()).toEqual(['u-a', 'u-b']);
    expect(lists(await started(storage))).toEqual({ prompts: [], urls: [] });
  });

  test("an entry's members are saved with it, changed in place, kept over a restart, and go with the last entry of their picture", async () => {
    const storage = make();
    const first = await started(storage);
    await changeHistory(first, [
      record('a', 'p1', { seed: 7, model: 'photo', sentPrompt: 'an a' }),
      record('b'),
    ]);
    expect(
      (
        await changeHistory(first, [
          setMembers('u-a', { favourite: true, seed: null }),
          setMembers('u-x', { favourite: true }),
        ])
      ).applied,
    ).toEqual([true, false]);
    const a: HistoryEntry = {
      inputText: 'a',
      imageUrl: 'u-a',
      predictionId: 'p1',
      model: 'photo',
      sentPrompt: 'an a',
      favourite: true,
    };
    const again = await started(storage);
    await again.load();
    expect(again.saved().entries).toEqual([{ inputText: 'b', imageUrl: 'u-b' }, a]);
    // With their times where the storage keeps them (not phones).
    expect((await again.entries()).map(({ time: _time, ...entry }) => entry)).toEqual([
      { inputText: 'b', imageUrl: 'u-b' },
      a,
    ]);

    // Another entry of the same picture holds the same members, the newer word winning.
    await changeHistory(again, [imported('a elsewhere', 'u-a', { favourite: false, outputIndex: 1 })]);
    const shared = { ...a, favourite: false, outputIndex: 1 };
    expect(again.saved().entries).toEqual([
      { ...shared, inputText: 'a elsewhere' },
      { inputText: 'b', imageUrl: 'u-b' },
      shared,
    ]);
    await changeHistory(again, [{ kind: 'remove', inputText: 'a', imageUrl: 'u-a' }]);
    expect(again.saved().entries[0]).toEqual({ ...shared, inputText: 'a elsewhere' });
    // The last one gone, a new entry of that address starts with none.
    await changeHistory(again, [{ kind: 'remove', inputText: 'a elsewhere', imageUrl: 'u-a' }, record('a')]);
    expect(again.saved().entries).toEqual([
      { inputText: 'a', imageUrl: 'u-a' },
      { inputText: 'b', imageUrl: 'u-b' },
    ]);
    await changeHistory(again, [setMembers('u-b', { favourite: true }), { kind: 'clear' }, record('b')]);
    expect((await started(storage)).saved().entries).toEqual([{ inputText: 'b', imageUrl: 'u-b' }]);
  });

  test('a member change that would not read back is refused, nothing of its change saved; a bad member of a new picture is left out, the picture kept', async () => {
    const history = await started(make());
    await changeHistory(history, [record('a')]);
    await expect(changeHistory(history, [record('b'), setMembers('u-a', { seed: 1.5 })])).rejects.toThrow(
      /seed/,
    );
    expect(lists(history).prompts).toEqual(['a']);
    await changeHistory(history, [record('c', null, { seed: Number.NaN, favourite: true })]);
    expect(history.saved().entries[0]).toEqual({ inputText: 'c', imageUrl: 'u-c', favourite: true });
  });
});

const keptReport = (note: string) => {
  const report: ReportBody = {
    time: '2026-01-01 09:00:00.000',
    platform: 'Zuvalo(iOS)',
    reason: 'other',
    note,
    inputText: note,
    sentPrompt: note,
    predictionId: '',
    imageUrl: `u-${note}`,
    thumbnail: '',
  };
  return JSON.stringify({ id: `r-${note}`, report });
};
const asideOf = (store: PreferencesStore) =>
  store
    .setAside()
    .map(({ key, text }) => [key, text])
    .sort();

describe.each(adapters)('the kept lists over %s storage', (_name, make) => {
  test('read item by item: a bad item is set aside as found, once, the others kept and changed as saved; nothing said of the history', async () => {
    const storage = make();
    await storage.seed(pendingReportsKey, JSON.stringify([keptReport('a'), 5, null, '{"time":']));
    await storage.seed(recordedPredictionIdsKey, JSON.stringify(['p1', 7, 'p2']));
    const store = await storage.open();
    await expect(store.history.load()).resolves.toEqual({ unreadable: false });
    const aside = [
      ['pendingReports', '5'],
      ['pendingReports', '{"time":'],
      ['pendingReports', 'null'],
      ['recordedPredictionIds', '7'],
    ].sort();
    expect(asideOf(store)).toEqual(aside);
    // The ids that stayed still count as recorded.
    expect((await changeHistory(store.history, [record('x', 'p2')])).applied).toEqual([false]);
    expect(await store.updateList(pendingReportsKey, (items) => [...items, keptReport('b')])).toEqual([
      keptReport('a'),
      keptReport('b'),
    ]);

    const again = await storage.open();
    await expect(again.history.load()).resolves.toEqual({ unreadable: false });
    expect(await again.updateList(pendingReportsKey, () => null)).toEqual([keptReport('a'), keptReport('b')]);
    expect(asideOf(again)).toEqual(aside);
  });

  test('a bad item that turns up later is set aside by the change that reads it', async () => {
    const storage = make();
    const store = await storage.open();
    await store.history.load();
    await storage.seed(pendingReportsKey, JSON.stringify([keptReport('a'), { not: 'a report' }]));
    // Where the store answers from memory the write is unseen; it is what a change reads that counts.
    const again = storage.openTab ? store : await storage.open();
    expect(await again.updateList(pendingReportsKey, (items) => items.slice(1))).toEqual([]);
    expect(asideOf(again)).toEqual([['pendingReports', '{"not":"a report"}']]);
  });
});

// Only the web runs several copies of the app over one store.
describe.each(adapters.filter(([name]) => name === 'IndexedDB'))(
  'two tabs over %s storage',
  (_name, make) => {
    test('changing one kept list at once, every change lands: each reads the list as saved, none writes from its copy', async () => {
      const storage = make();
      const tabs = [await storage.open(), await storage.openTab!()];
      const notes = Array.from({ length: 12 }, (_, i) => `n${i}`);
      await Promise.all(
        notes.map((note, i) =>
          tabs[i % 2]!.updateList(pendingReportsKey, (items) => [...items, keptReport(note)]),
        ),
      );
      expect([...(await tabs[0]!.updateList(pendingReportsKey, () => null))].sort()).toEqual(
        notes.map(keptReport).sort(),
      );
      // Each taken off by itself, from either tab: the others stay.
      await Promise.all(
        notes
          .slice(0, 6)
          .map((note, i) =>
            tabs[(i + 1) % 2]!.updateList(pendingReportsKey, (items) =>
              items.filter((text) => text !== keptReport(note)),
            ),
          ),
      );
      expect([...(await tabs[1]!.updateList(pendingReportsKey, () => null))].sort()).toEqual(
        notes.slice(6).map(keptReport).sort(),
      );
    });
  },
);

describe.each(adapters.filter(([name]) => name !== 'memory'))(
  'a %s store that will not open',
  (_name, make) => {
    test('the run is kept in memory and says so; what was saved stays as it was, and the next start opens it', async () => {
      const storage = make();
      const first = await storage.open();
      await changeHistory(first.history, [record('kept', 'p1')]);
      await first.updateList(pendingReportsKey, () => [keptReport('waiting')]);

      storage.closeTabs?.();
      storage.refuseOpen!(true);
      const closed = await storage.open();
      storage.refuseOpen!(false);
      expect(closed.memoryOnly).not.toBeNull();
      await closed.history.load();
      expect(closed.history.saved()).toEqual({ entries: [], tapCount: 0, running: [] });
      // The rules hold in memory: a prediction recorded once.
      await changeHistory(closed.history, [record('this run', 'p2'), record('this run again', 'p2')]);
      expect(lists(closed.history).prompts).toEqual(['this run']);
      await changeHistory(closed.history, [{ kind: 'clear' }]);

      const again = await storage.open();
      expect(again.memoryOnly).toBeNull();
      await again.history.load();
      expect(again.history.saved()).toMatchObject({ entries: [{ inputText: 'kept' }], tapCount: 1 });
      expect(await again.updateList(pendingReportsKey, () => null)).toEqual([keptReport('waiting')]);
    });
  },
);

/** The rules as the person sees them, for the property to hold each storage to. */
function model() {
  let entries: { inputText: string; imageUrl: string }[] = [];
  // By address: the entries of one picture share them.
  let members = new Map<string, Record<string, unknown>>();
  const recorded = new Set<string>();
  let taps = 0;
  const holds = (imageUrl: string) => entries.some((e) => e.imageUrl === imageUrl);
  const add = ({ inputText, imageUrl, time: _time, ...more }: NewHistoryEntry) => {
    entries = [{ inputText, imageUrl }, ...entries];
    members.set(imageUrl, { ...members.get(imageUrl), ...more });
  };
  return {
    apply(op: HistoryOp): boolean {
      switch (op.kind) {
        case 'record': {
          const id = op.entry.predictionId;
          if (id !== undefined && recorded.has(id)) return false;
          if (id !== undefined) recorded.add(id);
          add(op.entry);
          taps += 1;
          return true;
        }
        case 'import': {
          const there = entries.some(
            (e) => e.inputText === op.entry.inputText && e.imageUrl === op.entry.imageUrl,
          );
          if (!there) add(op.entry);
          return !there;
        }
        case 'remove': {
          const at = entries.findIndex((e) => e.inputText === op.inputText && e.imageUrl === op.imageUrl);
          if (at >= 0) entries = entries.filter((_, i) => i !== at);
          if (at >= 0 && !holds(op.imageUrl)) members.delete(op.imageUrl);
          return at >= 0;
        }
        case 'clear':
          entries = [];
          members = new Map();
          return true;
        case 'setMembers': {
          if (!holds(op.imageUrl)) return false;
          const next = { ...members.get(op.imageUrl) };
          for (const [name, value] of Object.entries(op.change)) {
            if (value === null) delete next[name];
            else next[name] = value;
          }
          members.set(op.imageUrl, next);
          return true;
        }
        default:
          return true;
      }
    },
    entries: () => entries.map((e) => ({ ...e, ...members.get(e.imageUrl) })),
    taps: () => taps,
  };
}

/** Some changes (made in the first tab or the second), a restart, or a start that finds the store closed. */
type Step = { ops: HistoryOp[]; refused: boolean; tab: 0 | 1 } | { restart: true } | { closedStart: true };
const prompt = fc.constantFrom('a', 'b', 'c', 'd');
const members = fc.constantFrom<EntryMembers>(
  {},
  {},
  { seed: 1 },
  { favourite: true },
  { model: 'photo', seed: 2 },
);
const op: fc.Arbitrary<HistoryOp> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .tuple(prompt, fc.option(fc.constantFrom('p1', 'p2', 'p3')), members)
      .map(([p, id, m]) => record(p, id, m)),
  },
  // Some imports are of a picture already there under another prompt.
  {
    weight: 2,
    arbitrary: fc
      .tuple(prompt, fc.boolean(), members)
      .map(([p, other, m]) => imported(other ? `${p} too` : p, `u-${p}`, m)),
  },
  {
    weight: 2,
    arbitrary: fc.tuple(prompt, fc.boolean()).map(([p, other]): HistoryOp => ({
      kind: 'remove',
      inputText: other ? `${p} too` : p,
      imageUrl: `u-${p}`,
    })),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(
        prompt,
        fc.constantFrom<MembersChange>({ favourite: true }, { favourite: null, seed: 3 }, { model: 'fast' }),
      )
      .map(([p, change]) => setMembers(`u-${p}`, change)),
  },
  { weight: 1, arbitrary: fc.constant<HistoryOp>({ kind: 'clear' }) },
);
const steps: fc.Arbitrary<Step[]> = fc.array(
  fc.oneof(
    {
      weight: 5,
      arbitrary: fc
        .tuple(fc.array(op, { minLength: 1, maxLength: 3 }), fc.boolean(), fc.constantFrom<0 | 1>(0, 1))
        .map(([ops, no, tab]) => ({ ops, refused: no, tab })),
    },
    { weight: 1, arbitrary: fc.constant<Step>({ restart: true }) },
    { weight: 1, arbitrary: fc.constant<Step>({ closedStart: true }) },
  ),
  { maxLength: 15 },
);

/** Waits (a little) for `history` to show what `expected` holds: a second tab hears of a change after it is saved. */
async function follows(history: HistoryStorage, expected: ReturnType<typeof model>): Promise<void> {
  const check = () => {
    expect(history.saved().entries).toEqual(expected.entries());
    expect(history.saved().tapCount).toBe(expected.taps());
  };
  for (let waited = 0; waited < 1000; waited += 5) {
    try {
      check();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  check();
}

/** The tabs of a new start: the app, and a second copy where the storage has tabs. */
async function startTabs(storage: Adapter): Promise<HistoryStorage[]> {
  storage.closeTabs?.();
  const tabs = [await storage.open(), ...(storage.openTab ? [await storage.openTab()] : [])];
  for (const tab of tabs) await tab.history.load();
  return tabs.map((tab) => tab.history);
}

test.each(adapters)(
  'over %s storage, any sequence of changes (in either tab), refused writes, restarts and starts that find the store closed follows the rules: entries and their members kept together, nothing saved lost, no prediction recorded twice',
  async (_name, make) => {
    await fc.assert(
      fc.asyncProperty(steps, async (sequence) => {
        const storage = make();
        let tabs = await startTabs(storage);
        // What is saved, and what this run shows: the same but while the store is closed.
        const saved = model();
        let expected = saved;
        for (const step of sequence) {
          if ('restart' in step) {
            tabs = await startTabs(storage);
            expected = saved;
          } else if ('closedStart' in step) {
            if (!storage.refuseOpen) continue;
            storage.closeTabs?.();
            storage.refuseOpen(true);
            const closed = await storage.open();
            storage.refuseOpen(false);
            expect(closed.memoryOnly).not.toBeNull();
            await closed.history.load();
            // This run starts from nothing, and what it makes goes with it.
            tabs = [closed.history];
            expected = model();
          } else {
            refusing = step.refused;
            const outcome = await changeHistory(tabs[step.tab] ?? tabs[0]!, step.ops).catch(() => null);
            refusing = false;
            // Refused: nothing of it kept. Saved (a change that wrote nothing is not refused): all of it.
            if (outcome !== null) expect(outcome.applied).toEqual(step.ops.map((o) => expected.apply(o)));
            else expect(step.refused).toBe(true);
          }
          for (const tab of tabs) await follows(tab, expected);
          // Members are kept only for the pictures an entry holds.
          const held = new Set(saved.entries().map((e) => e.imageUrl));
          expect(storage.membersKept?.().filter((url) => !held.has(url)) ?? []).toEqual([]);
        }
      }),
      { numRuns: 60 },
    );
  },
);

import 'fake-indexeddb/auto';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import * as fc from 'fast-check';
import { indexedDbPreferences } from '@/platform/preferences/index.web';
import type { PreferencesStore } from '@/platform/preferences/types';
import { imageUrlListGlobal, inputTextListGlobal } from './appState';
import { createHistory, type History, type ShownHistory } from './history';

// Tabs are copies of the app, each with its own store and history over one database, hearing of
// each other through real broadcast channels. A tab's writes can be refused (a full disk), and a
// tab can be reloaded, losing what it had not saved.

const failing = new Set<IDBDatabase>();
const refuse = (store: IDBObjectStore) => {
  if (failing.has(store.transaction.db)) throw new DOMException('The disk is full', 'QuotaExceededError');
};
for (const method of ['add', 'put', 'delete', 'clear'] as const) {
  const original = IDBObjectStore.prototype[method] as (...args: unknown[]) => unknown;
  (IDBObjectStore.prototype as unknown as Record<string, unknown>)[method] = function (
    this: IDBObjectStore,
    ...args: unknown[]
  ) {
    refuse(this);
    return original.apply(this, args);
  };
}

const channels: BroadcastChannel[] = [];
afterEach(() => {
  channels.splice(0).forEach((c) => c.close());
  failing.clear();
});
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

interface Tab {
  store: PreferencesStore;
  history: History;
  shown: ShownHistory;
  db: IDBDatabase | null;
}

async function openTab(factory: IDBFactory, dbName: string): Promise<Tab> {
  const tab = {
    shown: { historyEntriesGlobal: [], tapCountGlobal: 0 },
    db: null,
  } as unknown as Tab;
  // The tab's own connection, so that its writes alone can be refused.
  const ownFactory = {
    open(name: string, version?: number) {
      const req = factory.open(name, version);
      req.addEventListener('success', () => (tab.db = req.result));
      return req;
    },
  } as unknown as IDBFactory;
  tab.store = await indexedDbPreferences({
    factory: ownFactory,
    dbName,
    storage: undefined,
    channel: (name) => {
      const c = new BroadcastChannel(name);
      channels.push(c);
      return c;
    },
  }).open();
  tab.history = createHistory({
    store: () => tab.store,
    show: (shown) => (tab.shown = shown),
    shown: () => tab.shown,
  });
  tab.shown = (await tab.history.load(tab.store)).shown;
  return tab;
}

type Step =
  | { kind: 'generate'; tab: number; fails: boolean; size: number }
  | { kind: 'together'; fails: boolean; size: number }
  | { kind: 'resume'; tab: number }
  | { kind: 'deleteOne'; tab: number; pick: number; fails: boolean }
  | { kind: 'deleteAll'; tab: number; fails: boolean }
  | { kind: 'reload'; tab: number };

const tabIndex = fc.nat(2);
// A generation is one picture, or a set of up to four from one prediction.
const setSize = fc.integer({ min: 1, max: 4 });
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('generate' as const),
      tab: tabIndex,
      fails: fc.boolean(),
      size: setSize,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('together' as const), fails: fc.boolean(), size: setSize }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('resume' as const), tab: tabIndex }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('deleteOne' as const),
      tab: tabIndex,
      pick: fc.nat(20),
      fails: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('deleteAll' as const), tab: tabIndex, fails: fc.boolean() }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('reload' as const), tab: tabIndex }) },
);

/** Picture k of the generation of `prompt`. */
const url = (prompt: string, k = 0) => `url of ${prompt} #${k}`;
const pictures = (prompt: string, predictionId: string, size: number) =>
  Array.from({ length: size }, (_, k) => ({
    imageUrl: url(prompt, k),
    members: { predictionId, ...(size > 1 ? { outputIndex: k } : {}) },
  }));

test('three tabs, failing writes and reloads: lists paired, nothing saved lost, sets whole, no picture recorded twice', async () => {
  let run = 0;
  await fc.assert(
    fc.asyncProperty(fc.array(step, { maxLength: 20 }), async (steps) => {
      const factory = new IDBFactory();
      const dbName = `tabs-${++run}`;
      const tabs = [
        await openTab(factory, dbName),
        await openTab(factory, dbName),
        await openTab(factory, dbName),
      ];
      let made = 0;
      // Pictures whose own write was saved and that no saved deletion removed since.
      let durable = new Set<string>();
      const sizes = new Map<string, number>();
      // Generations one of whose pictures was deleted alone: no longer whole, on purpose.
      const cut = new Set<string>();

      const generate = async (tab: Tab, fails: boolean, size: number) => {
        const n = ++made;
        const prompt = `prompt ${n}`;
        sizes.set(prompt, size);
        await tab.history.putRunning({
          predictionId: `p${n}`,
          inputText: prompt,
          sentPrompt: prompt,
          startedAt: n,
          ...(size > 1 ? { model: 'fast', numOutputs: size } : {}),
        });
        if (fails && tab.db) failing.add(tab.db);
        const outcome = await tab.history.record(prompt, pictures(prompt, `p${n}`, size));
        if (tab.db) failing.delete(tab.db);
        if (outcome === 'saved') for (let k = 0; k < size; k++) durable.add(url(prompt, k));
      };

      for (const s of steps) {
        if (s.kind === 'generate') await generate(tabs[s.tab]!, s.fails, s.size);
        else if (s.kind === 'together')
          await Promise.all(tabs.map((t, i) => generate(t, s.fails && i === 0, s.size)));
        else if (s.kind === 'resume') {
          // As a reloaded tab brings home what is saved as running, its set whole.
          const tab = tabs[s.tab]!;
          for (const r of [...tab.history.running()]) {
            const size = r.numOutputs ?? 1;
            if (
              (await tab.history.record(r.inputText, pictures(r.inputText, r.predictionId, size))) === 'saved'
            )
              for (let k = 0; k < size; k++) durable.add(url(r.inputText, k));
          }
        } else if (s.kind === 'deleteOne' || s.kind === 'deleteAll') {
          const tab = tabs[s.tab]!;
          if (s.fails && tab.db) failing.add(tab.db);
          const entries = tab.shown.historyEntriesGlobal;
          const entry = entries[s.kind === 'deleteOne' ? s.pick % Math.max(1, entries.length) : 0];
          const done =
            s.kind === 'deleteAll'
              ? tab.history.clear().then(() => true)
              : entry === undefined
                ? Promise.resolve(false)
                : tab.history.remove(entry);
          const ok = await done.catch(() => false);
          if (tab.db) failing.delete(tab.db);
          if (ok && s.kind === 'deleteAll') durable = new Set();
          if (ok && s.kind === 'deleteOne' && entry !== undefined) {
            durable.delete(entry.imageUrl);
            cut.add(entry.inputText);
          }
        } else {
          tabs[s.tab]!.history.stop();
          tabs[s.tab] = await openTab(factory, dbName);
        }
        await settle();
        for (const tab of tabs) {
          const prompts = inputTextListGlobal(tab.shown);
          const urls = imageUrlListGlobal(tab.shown);
          expect(urls.map((u, i) => u.startsWith(`url of ${prompts[i]!} #`))).not.toContain(false);
          expect(urls).toHaveLength(prompts.length);
        }
      }

      const after = await openTab(factory, dbName);
      const saved = imageUrlListGlobal(after.shown);
      expect(new Set(saved).size).toBe(saved.length);
      for (const picture of durable) expect(saved).toContain(picture);
      // A set lands whole or not at all: never some of its pictures lost, whichever tab recorded it.
      const prompts = inputTextListGlobal(after.shown);
      for (const prompt of new Set(prompts))
        if (!cut.has(prompt)) expect(prompts.filter((p) => p === prompt)).toHaveLength(sizes.get(prompt)!);
      after.history.stop();
      tabs.forEach((t) => t.history.stop());
    }),
    { numRuns: 60 },
  );
});

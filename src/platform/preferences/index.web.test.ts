import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { memoryLog } from '@/platform/logging/memory';
import { indexedDbPreferences } from './index.web';
import type { PreferencesStore } from './types';

/** Writes raw values straight into the database, as another version or a fault might leave them. */
async function putRaw(factory: IDBFactory, entries: Record<string, unknown>): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open('zuvalo', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('preferences');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('preferences', 'readwrite');
    for (const [key, value] of Object.entries(entries)) tx.objectStore('preferences').put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

test('saved values come back after a re-open, the last write winning', async () => {
  const factory = new IDBFactory();
  const first = await indexedDbPreferences({ factory }).open();
  const big = 'iVBORw0KGgo'.repeat(500_000);
  // Started without waiting, the way a generation records itself.
  void first.setStringList('input_text_list', ['a']);
  void first.setStringList('input_text_list', ['b', 'a']);
  void first.setInt('tapCount', 2);
  expect(first.getStringList('input_text_list')).toEqual(['b', 'a']);
  await first.setString('initImageBase64', big);

  const port = indexedDbPreferences({ factory });
  const second = await port.open();
  expect(await port.open()).toBe(second);
  expect(second.getStringList('input_text_list')).toEqual(['b', 'a']);
  expect(second.getInt('tapCount')).toBe(2);
  expect(second.getString('initImageBase64')).toBe(big);

  await second.remove('tapCount');
  expect((await indexedDbPreferences({ factory }).open()).getInt('tapCount')).toBeNull();
});

test('corrupt entries read as missing while the others load', async () => {
  const factory = new IDBFactory();
  await putRaw(factory, {
    input_text_list: '["a"',
    tapCount: 7, // not our text
    strength: '"0.8"',
    image_url_list: '["u"]',
  });
  const store = await indexedDbPreferences({ factory }).open();
  expect(store.getStringList('input_text_list')).toBeNull();
  expect(store.getInt('tapCount')).toBeNull();
  expect(store.getDouble('strength')).toBeNull();
  expect(store.getStringList('image_url_list')).toEqual(['u']);
});

describe('without a usable IndexedDB the app starts with a store in memory', () => {
  const refusing = {
    open() {
      throw new DOMException('private mode', 'InvalidStateError');
    },
  } as unknown as IDBFactory;
  const silent = { open: () => ({}) } as unknown as IDBFactory;

  test.each([
    ['missing', undefined, /unavailable/],
    ['refusing to open', refusing, /could not be opened.*private mode/],
  ])('%s', async (_name, factory, logged) => {
    const store = await indexedDbPreferences({ factory }).open();
    await store.setInt('tapCount', 1);
    expect(store.getInt('tapCount')).toBe(1);
    expect(memoryLog.lines).toEqual([expect.stringMatching(logged)]);
  });

  test('never answering', async () => {
    jest.useFakeTimers();
    try {
      const opening = indexedDbPreferences({ factory: silent, openTimeoutMs: 3000 }).open();
      await jest.advanceTimersByTimeAsync(3000);
      const store = await opening;
      expect(store.getInt('tapCount')).toBeNull();
      expect(memoryLog.lines).toEqual([expect.stringMatching(/did not open within 3000 ms/)]);
    } finally {
      jest.useRealTimers();
    }
  });
});

/** Web Locks as the browser gives them to the tabs of one origin: one holder per name at a time. */
function fakeLocks(): LockManager {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request(name: string, ...rest: unknown[]) {
      const callback = rest[rest.length - 1] as (lock: Lock | null) => unknown;
      const before = tails.get(name) ?? Promise.resolve();
      const done = before.then(() => callback({ name, mode: 'exclusive' } as Lock));
      tails.set(
        name,
        done.catch(() => undefined),
      );
      return done;
    },
  } as unknown as LockManager;
}

describe('two tabs over one database', () => {
  const channels: BroadcastChannel[] = [];
  const channel = (name: string) => {
    const c = new BroadcastChannel(name);
    channels.push(c);
    return c;
  };
  afterEach(() => channels.splice(0).forEach((c) => c.close()));

  const prepend = (store: PreferencesStore, entry: string) =>
    store.update(['input_text_list'], (saved, batch) => {
      batch.setStringList('input_text_list', [entry, ...(saved.getStringList('input_text_list') ?? [])]);
    });

  async function twoTabs(dbName: string) {
    const factory = new IDBFactory();
    const locks = fakeLocks();
    const open = () => indexedDbPreferences({ factory, dbName, locks, channel, storage: undefined }).open();
    return [await open(), await open()] as const;
  }

  test('changes made in both at once both land, and the other tab is told and up to date', async () => {
    const [a, b] = await twoTabs('tabs-both');
    const told: string[][] = [];
    b.subscribe((keys) => told.push([...keys]));

    await Promise.all([prepend(a, 'from a'), prepend(b, 'from b'), prepend(a, 'again a')]);

    const saved = a.getStringList('input_text_list') ?? [];
    expect([...saved].sort()).toEqual(['again a', 'from a', 'from b']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(told).toContainEqual(['input_text_list']);
    expect(b.getStringList('input_text_list')).toEqual(a.getStringList('input_text_list'));
  });

  test('the keys of one change are saved in one transaction: a reader never sees half of it', async () => {
    const factory = new IDBFactory();
    const store = await indexedDbPreferences({
      factory,
      dbName: 'tabs-atomic',
      locks: fakeLocks(),
      channel,
    }).open();
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = factory.open('tabs-atomic', 1);
      req.onsuccess = () => resolve(req.result);
    });
    const seen: unknown[][] = [];
    const watch = () =>
      new Promise<void>((resolve) => {
        const tx = db.transaction('preferences', 'readonly');
        const p = tx.objectStore('preferences').get('input_text_list');
        const u = tx.objectStore('preferences').get('image_url_list');
        tx.oncomplete = () => {
          seen.push([p.result, u.result]);
          resolve();
        };
      });
    const writing = store.update(['input_text_list', 'image_url_list'], (_saved, batch) => {
      batch.setStringList('input_text_list', ['P']);
      batch.setStringList('image_url_list', ['u']);
    });
    await Promise.all([writing, watch(), watch(), watch()]);
    await watch();
    for (const [p, u] of seen) expect(p === undefined).toBe(u === undefined);
    expect(seen.at(-1)).toEqual(['["P"]', '["u"]']);
    db.close();
  });

  test('the platform is asked once to keep the data', async () => {
    const persist = jest.fn(async () => true);
    const store = await indexedDbPreferences({
      factory: new IDBFactory(),
      storage: { persist } as unknown as StorageManager,
    }).open();
    await store.persist();
    await store.persist();
    expect(persist).toHaveBeenCalledTimes(1);
  });
});

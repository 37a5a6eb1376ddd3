import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { memoryLog } from '@/platform/logging/memory';
import { indexedDbPreferences as openWith, type IndexedDbOptions } from './index.web';
import type { HistoryStorage, PreferencesStore } from './types';
import { changeHistory } from '@/testing/historyChange';

// Every store here hears the others on channels that are closed after each test.
const openChannels: BroadcastChannel[] = [];
afterEach(() => openChannels.splice(0).forEach((c) => c.close()));
const indexedDbPreferences = (options: IndexedDbOptions) =>
  openWith({
    channel: (name) => {
      const c = new BroadcastChannel(name);
      openChannels.push(c);
      return c;
    },
    ...options,
  });

/** The saved history with its entries as the two lists they once were. */
const listsOf = (history: HistoryStorage) => {
  const { entries, ...rest } = history.saved();
  return {
    inputTextList: entries.map((e) => e.inputText),
    imageUrlList: entries.map((e) => e.imageUrl),
    ...rest,
  };
};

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

/** A record as the database holds it: a preference's by its key, or one of another store. */
async function readRaw(factory: IDBFactory, key: IDBValidKey, store = 'preferences'): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const req = factory.open('zuvalo');
    req.onsuccess = () => resolve(req.result);
  });
  const value = await new Promise<unknown>((resolve) => {
    const req = db.transaction(store).objectStore(store).get(key);
    req.onsuccess = () => resolve(req.result);
  });
  db.close();
  return value;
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
  expect(store.getInt('tapCount')).toBeNull();
  expect(store.getDouble('strength')).toBeNull();
  // The lists moved into the history; the one that did not parse is set aside.
  expect(listsOf(store.history)).toMatchObject({ inputTextList: [''], imageUrlList: ['u'], tapCount: 0 });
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
  ])('%s: it says so', async (_name, factory, logged) => {
    const store = await indexedDbPreferences({ factory }).open();
    expect(store.memoryOnly).toBe('not-opened');
    await store.setInt('tapCount', 1);
    expect(store.getInt('tapCount')).toBe(1);
    expect(memoryLog.lines).toEqual([expect.stringMatching(logged)]);
  });

  test('never answering: it says so', async () => {
    jest.useFakeTimers();
    try {
      const opening = indexedDbPreferences({ factory: silent, openTimeoutMs: 3000 }).open();
      await jest.advanceTimersByTimeAsync(3000);
      const store = await opening;
      expect(store.memoryOnly).toBe('not-opened');
      expect(store.getInt('tapCount')).toBeNull();
      expect(memoryLog.lines).toEqual([expect.stringMatching(/did not open within 3000 ms/)]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a database a newer build made is left as it is, never taken for an empty one', async () => {
    const factory = new IDBFactory();
    const first = await indexedDbPreferences({ factory }).open();
    await record(first, 'saved before');
    // The newer build's upgrade: this tab lets go, and the database is at version 3 from now on.
    await new Promise<void>((resolve, reject) => {
      const req = factory.open('zuvalo', 3);
      req.onsuccess = () => (req.result.close(), resolve());
      req.onerror = () => reject(req.error);
    });

    const store = await indexedDbPreferences({ factory }).open();
    expect(store.memoryOnly).toBe('newer-version');
    expect(store.history.saved().entries).toEqual([]);
    await record(store, 'made in this run');
    const version = await new Promise<number>((resolve) => {
      const req = factory.open('zuvalo');
      req.onsuccess = () => (req.result.close(), resolve(req.result.version));
    });
    expect(version).toBe(3);
    expect(await readRaw(factory, 1, 'history')).toMatchObject({ inputText: 'saved before' });
  });
});

const entry = (inputText: string, predictionId?: string) => ({
  inputText,
  imageUrl: `u-${inputText}`,
  ...(predictionId === undefined ? {} : { predictionId }),
  time: 1,
});
const record = (store: PreferencesStore, inputText: string, predictionId?: string) =>
  changeHistory(store.history, [{ kind: 'record', entry: entry(inputText, predictionId) }]);
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('two tabs over one database', () => {
  const channels: BroadcastChannel[] = [];
  const channel = (name: string) => {
    const c = new BroadcastChannel(name);
    channels.push(c);
    return c;
  };
  afterEach(() => channels.splice(0).forEach((c) => c.close()));

  async function twoTabs(dbName: string) {
    const factory = new IDBFactory();
    const open = () => indexedDbPreferences({ factory, dbName, channel, storage: undefined }).open();
    return [await open(), await open(), factory] as const;
  }

  test('pictures recorded in both at once all land, and the other tab follows each change', async () => {
    const [a, b] = await twoTabs('tabs-both');
    let told = 0;
    b.history.subscribe(() => (told += 1));

    await Promise.all([record(a, 'from a'), record(b, 'from b'), record(a, 'again a')]);
    await settle();
    expect([...listsOf(a.history).inputTextList].sort()).toEqual(['again a', 'from a', 'from b']);
    expect(b.history.saved()).toEqual(a.history.saved());
    expect(listsOf(a.history).tapCount).toBe(3);
    expect(told).toBeGreaterThan(0);

    await changeHistory(a.history, [{ kind: 'remove', inputText: 'from b', imageUrl: 'u-from b' }]);
    await settle();
    expect(listsOf(b.history).inputTextList).not.toContain('from b');
    await changeHistory(b.history, [{ kind: 'clear' }]);
    await settle();
    expect(listsOf(a.history).inputTextList).toEqual([]);
  });

  test('a prediction recorded in one tab is not recorded again by the other', async () => {
    const [a, b] = await twoTabs('tabs-once');
    await changeHistory(a.history, [
      { kind: 'putRunning', running: { predictionId: 'p1', inputText: 'x', sentPrompt: 'x', startedAt: 1 } },
    ]);
    await expect(record(a, 'x', 'p1')).resolves.toEqual({ applied: [true], clearedUrls: [] });
    await expect(record(b, 'x', 'p1')).resolves.toEqual({ applied: [false], clearedUrls: [] });
    await settle();
    expect(listsOf(b.history)).toMatchObject({ inputTextList: ['x'], tapCount: 1, running: [] });
  });

  test('an import is one change: uncounted, with its times, leaving out what either tab has already', async () => {
    const [a, b] = await twoTabs('tabs-import');
    await record(a, 'mine');
    await settle();
    const result = await changeHistory(b.history, [
      { kind: 'import', entry: { inputText: 'mine', imageUrl: 'u-mine', time: 5 } },
      { kind: 'import', entry: { inputText: 'old', imageUrl: 'u-old', time: 1000 } },
      { kind: 'import', entry: { inputText: 'old', imageUrl: 'u-old', time: 1000 } },
      { kind: 'import', entry: { inputText: 'undated', imageUrl: 'u-undated', time: null } },
    ]);
    await settle();
    expect(result.applied).toEqual([false, true, false, true]);
    expect(listsOf(a.history)).toMatchObject({ inputTextList: ['undated', 'old', 'mine'], tapCount: 1 });
    expect((await a.history.entries()).map((e) => [e.inputText, e.time])).toEqual([
      ['undated', null],
      ['old', 1000],
      ['mine', expect.any(Number)],
    ]);
  });

  test("a change of an entry's members reaches the other tab", async () => {
    const [a, b] = await twoTabs('tabs-members');
    await record(a, 'x', 'p1');
    await settle();
    await changeHistory(b.history, [{ kind: 'setMembers', imageUrl: 'u-x', change: { favourite: true } }]);
    await settle();
    expect(a.history.saved().entries).toEqual([
      { inputText: 'x', imageUrl: 'u-x', predictionId: 'p1', favourite: true },
    ]);
  });

  test('a settings write reaches the other tab', async () => {
    const [a, b] = await twoTabs('tabs-settings');
    const told: string[][] = [];
    b.subscribe((keys) => told.push([...keys]));
    await a.setDouble('strength', 0.3);
    await settle();
    expect(told).toEqual([['strength']]);
    expect(b.getDouble('strength')).toBe(0.3);
  });

  test('recording one picture is one add, whatever the history holds', async () => {
    const [a, , factory] = await twoTabs('tabs-constant');
    for (let i = 0; i < 50; i++) await record(a, `p${i}`);
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = factory.open('tabs-constant');
      req.onsuccess = () => resolve(req.result);
    });
    const count = await new Promise<number>((resolve) => {
      const req = db.transaction('history').objectStore('history').count();
      req.onsuccess = () => resolve(req.result);
    });
    db.close();
    expect(count).toBe(50);
    // The old lists are not written.
    expect(a.getStringList('input_text_list')).toBeNull();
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

/** Puts records straight into the stores of the current database, as a fault or another build might. */
async function putRecords(
  factory: IDBFactory,
  store: string,
  values: unknown[],
  keys: string[] = [],
): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const req = factory.open('zuvalo');
    req.onsuccess = () => resolve(req.result);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    values.forEach((value, i) => tx.objectStore(store).put(value, keys[i]));
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

describe('every record is checked where it is read', () => {
  test('an entry whose members do not all pass keeps those that do: set aside as found and rewritten without the others, once', async () => {
    const factory = new IDBFactory();
    await indexedDbPreferences({ factory }).open();
    const found = { key: 5, inputText: 'p', imageUrl: 'u', time: 1, seed: 'x', favourite: true, rating: 3 };
    await putRecords(factory, 'history', [found]);

    const store = await indexedDbPreferences({ factory, now: () => 9 }).open();
    await expect(store.history.load()).resolves.toEqual({ unreadable: true });
    expect(store.history.saved().entries).toEqual([{ inputText: 'p', imageUrl: 'u', favourite: true }]);
    expect(JSON.parse((await readRaw(factory, 'historySetAside')) as string)).toEqual([
      { key: 'history', text: JSON.stringify(found), at: 9 },
    ]);
    // A newer build's field stays when the members change in place.
    await changeHistory(store.history, [{ kind: 'setMembers', imageUrl: 'u', change: { seed: 2 } }]);
    expect(await readRaw(factory, 5, 'history')).toEqual({ ...found, seed: 2 });
    const again = await indexedDbPreferences({ factory }).open();
    await expect(again.history.load()).resolves.toEqual({ unreadable: false });
    expect(await again.history.entries()).toEqual([
      { inputText: 'p', imageUrl: 'u', time: 1, favourite: true, seed: 2 },
    ]);
  });

  test('records that fail their check are moved aside as found, once; the rest shows and nothing is rewritten from them', async () => {
    const factory = new IDBFactory();
    const first = await indexedDbPreferences({ factory }).open();
    await record(first, 'good');
    const garbageRun = { predictionId: 'real-id', inputText: 12345, sentPrompt: 'x', startedAt: 1 };
    await putRecords(factory, 'history', [
      { key: 100, inputText: 42, imageUrl: 'https://a/1.png', time: null },
      { key: 101, inputText: { text: 'x' }, imageUrl: 'https://a/2.png', time: null },
      { key: 102, imageUrl: 'https://a/3.png', time: null },
    ]);
    await putRecords(factory, 'running', [garbageRun]);
    await putRecords(factory, 'preferences', [{ n: 3 }], ['tapCount']);

    const store = await indexedDbPreferences({ factory, now: () => 9 }).open();
    await expect(store.history.load()).resolves.toEqual({ unreadable: true });
    expect(listsOf(store.history)).toEqual({
      inputTextList: ['good'],
      imageUrlList: ['u-good'],
      tapCount: 0,
      running: [],
    });
    const aside = JSON.parse((await readRaw(factory, 'historySetAside')) as string) as unknown[];
    expect(aside).toEqual([
      { key: 'tapCount', text: '{"n":3}', at: 9 },
      {
        key: 'history',
        text: JSON.stringify({ key: 100, inputText: 42, imageUrl: 'https://a/1.png', time: null }),
        at: 9,
      },
      { key: 'history', text: expect.stringContaining('"inputText":{"text":"x"}'), at: 9 },
      { key: 'history', text: expect.stringContaining('"key":102'), at: 9 },
      { key: 'running', text: JSON.stringify(garbageRun), at: 9 },
    ]);
    expect(await store.history.entries()).toHaveLength(1);

    // Moved, not copied: the next start finds nothing more to set aside.
    const again = await indexedDbPreferences({ factory }).open();
    await expect(again.history.load()).resolves.toEqual({ unreadable: false });
    expect(JSON.parse((await readRaw(factory, 'historySetAside')) as string)).toHaveLength(5);
  });
});

describe('times and set-aside values as found', () => {
  test.each([
    ['far past any date', 1e300],
    ['past the last date a Date holds', 8.64e15 + 1],
    ['after the year 9999', Date.UTC(10000, 0, 1)],
    ['before 1970', -1e16],
  ])('a record whose time is %s is set aside like any bad record; the others show', async (_name, time) => {
    const factory = new IDBFactory();
    await indexedDbPreferences({ factory }).open();
    const bad = { key: 7, inputText: 'bad time', imageUrl: 'https://x/bad.png', time };
    await putRecords(factory, 'history', [
      { key: 5, inputText: 'first', imageUrl: 'https://x/1.png', time: 0 },
      bad,
      {
        key: 9,
        inputText: 'last',
        imageUrl: 'https://x/9.png',
        time: Date.UTC(9999, 11, 31, 23, 59, 59, 999),
      },
    ]);
    const store = await indexedDbPreferences({ factory, now: () => 3 }).open();
    await expect(store.history.load()).resolves.toEqual({ unreadable: true });
    expect((await store.history.entries()).map((e) => e.inputText)).toEqual(['last', 'first']);
    expect(store.setAside()).toEqual([{ key: 'history', text: JSON.stringify(bad), at: 3 }]);
  });

  test('a set-aside list that is not our text is kept, whole, beside what is set aside next', async () => {
    const factory = new IDBFactory();
    await indexedDbPreferences({ factory }).open();
    await putRecords(factory, 'preferences', [{ not: 'a list' }, 12], ['historySetAside', 'tapCount']);
    const store = await indexedDbPreferences({ factory, now: () => 4 }).open();
    expect(JSON.parse((await readRaw(factory, 'historySetAside')) as string)).toEqual([
      { key: 'historySetAside', text: '{"not":"a list"}', at: 0 },
      { key: 'tapCount', text: '12', at: 4 },
    ]);
    expect(store.setAside()).toHaveLength(2);
  });

  test('a kept remote configuration, a consent or a report that cannot be read is set aside, not said as the history', async () => {
    const factory = new IDBFactory();
    await indexedDbPreferences({ factory }).open();
    await putRecords(
      factory,
      'preferences',
      ['"{not json"', JSON.stringify(JSON.stringify({ version: 'one' })), '[5]'],
      ['remoteConfigKept', 'aiSharingConsent', 'pendingReports'],
    );
    const store = await indexedDbPreferences({ factory }).open();
    await expect(store.history.load()).resolves.toEqual({ unreadable: false });
    expect(store.setAside().map((item) => item.key)).toEqual([
      'aiSharingConsent',
      'pendingReports',
      'remoteConfigKept',
    ]);
    expect(store.getString('remoteConfigKept')).toBeNull();
    expect(store.getStringList('pendingReports')).toEqual([]);
  });
});

describe('a database of the older shape', () => {
  test('its two lists move into one record per entry, once, in one transaction; the unpaired are set aside', async () => {
    const factory = new IDBFactory();
    await putRaw(factory, {
      // A lost write left one prompt without its address: the newest one.
      input_text_list: JSON.stringify(['lost', 'B', 'A']),
      image_url_list: JSON.stringify(['u-B', 'u-A']),
      tapCount: '2',
      runningGeneration: JSON.stringify(
        JSON.stringify({ predictionId: 'p9', inputText: 'r', sentPrompt: 'r', startedAt: 5 }),
      ),
      strength: '0.5',
    });
    const store = await indexedDbPreferences({ factory, now: () => 7 }).open();
    // Said once: the lists are gone after the move.
    await expect(store.history.load()).resolves.toEqual({ unreadable: true });
    expect(listsOf(store.history)).toEqual({
      inputTextList: ['B', 'A'],
      imageUrlList: ['u-B', 'u-A'],
      tapCount: 2,
      running: [{ predictionId: 'p9', inputText: 'r', sentPrompt: 'r', startedAt: 5 }],
    });
    expect(store.getDouble('strength')).toBe(0.5);
    expect(JSON.parse((await readRaw(factory, 'historySetAside')) as string)).toEqual([
      { key: 'input_text_list', text: '["lost"]', at: 7 },
    ]);
    expect(store.getStringList('input_text_list')).toBeNull();
    expect(memoryLog.lines.join('\n')).toMatch(/1 newer unpaired items of input_text_list/);

    // New pictures go on top of the moved ones, and a second open moves nothing again.
    await record(store, 'C');
    const again = await indexedDbPreferences({ factory }).open();
    expect(listsOf(again.history).inputTextList).toEqual(['C', 'B', 'A']);
    await expect(again.history.load()).resolves.toEqual({ unreadable: false });
  });

  test('an unreadable list is set aside, the other one read, and that is said', async () => {
    const factory = new IDBFactory();
    await putRaw(factory, { input_text_list: 'not json [', image_url_list: '["u"]' });
    const store = await indexedDbPreferences({ factory }).open();
    await expect(store.history.load()).resolves.toEqual({ unreadable: true });
    expect(listsOf(store.history)).toMatchObject({ inputTextList: [''], imageUrlList: ['u'] });
  });

  test('while a tab of the older build keeps it open, the upgrade waits and says so, then goes on', async () => {
    const factory = new IDBFactory();
    await putRaw(factory, { input_text_list: '["A"]', image_url_list: '["u"]' });
    // An older tab: open at version 1, with no handler to let go.
    const old = await new Promise<IDBDatabase>((resolve) => {
      const req = factory.open('zuvalo', 1);
      req.onsuccess = () => resolve(req.result);
    });
    const blocked = jest.fn();
    let opened = false;
    const opening = indexedDbPreferences({ factory, openTimeoutMs: 50 })
      .open({ blocked })
      .then((store) => {
        opened = true;
        return store;
      });
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(blocked).toHaveBeenCalledTimes(1);
    // Past the time-out, and still no store in memory instead.
    expect(opened).toBe(false);
    old.close();
    const store = await opening;
    expect(listsOf(store.history).inputTextList).toEqual(['A']);
    expect(memoryLog.lines.join('\n')).not.toMatch(/in memory/);
  });

  test('a tab of this build lets go when a newer one upgrades', async () => {
    const factory = new IDBFactory();
    await indexedDbPreferences({ factory }).open();
    const newer = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open('zuvalo', 3);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    expect(newer.version).toBe(3);
    newer.close();
  });
});

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { memoryLog } from '@/platform/logging/memory';
import { indexedDbPreferences } from './index.web';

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

import { memoryLog } from '@/platform/logging/memory';
import { changeHistory } from '@/testing/historyChange';
import { mmkvPreferences } from './index.native';
import type { EntryMembers, HistoryOp } from './types';

const mockMmkvData = new Map<string, unknown>();
const mockCreateMMKV = jest.fn((_config: { id: string }) => ({
  getString: (key: string) => {
    const value = mockMmkvData.get(key);
    return typeof value === 'string' ? value : undefined;
  },
  set: (key: string, value: unknown) => void mockMmkvData.set(key, value),
  remove: (key: string) => mockMmkvData.delete(key),
}));

jest.mock('react-native-mmkv', () => ({
  createMMKV: (config: { id: string }) => mockCreateMMKV(config),
}));

/** A fresh adapter, as after an app restart. */
const freshPort = () => mmkvPreferences();

beforeEach(() => {
  mockMmkvData.clear();
  mockCreateMMKV.mockClear();
});

test('values are kept as JSON text in one MMKV instance and survive a restart', async () => {
  const port = freshPort();
  const store = await port.open();
  expect(await port.open()).toBe(store);
  expect(mockCreateMMKV).toHaveBeenCalledTimes(1);

  await store.setStringList('input_text_list', ['a', 'b']);
  await store.setInt('tapCount', 3);
  await store.setDouble('guidanceScale', 8.5);
  expect(mockMmkvData.get('input_text_list')).toBe('["a","b"]');
  expect(mockMmkvData.get('tapCount')).toBe('3');

  const again = await freshPort().open();
  expect(again.getStringList('input_text_list')).toEqual(['a', 'b']);
  expect(again.getInt('tapCount')).toBe(3);
  expect(again.getDouble('guidanceScale')).toBe(8.5);
  expect(mockCreateMMKV.mock.calls.map(([config]) => config.id)).toEqual([
    'zuvalo-preferences',
    'zuvalo-preferences',
  ]);
});

test('values MMKV holds in another form read as missing', async () => {
  mockMmkvData.set('tapCount', 12); // a number stored natively, not our text
  mockMmkvData.set('strength', '0,8');
  const store = await freshPort().open();
  expect(store.getInt('tapCount')).toBeNull();
  expect(store.getDouble('strength')).toBeNull();
});

test('when MMKV cannot start, preferences are kept in memory and the app goes on', async () => {
  mockCreateMMKV.mockImplementationOnce(() => {
    throw new Error('NitroModules are not available');
  });
  const store = await freshPort().open();
  await store.setInt('tapCount', 1);
  expect(store.getInt('tapCount')).toBe(1);
  expect(mockMmkvData.size).toBe(0);
  expect(memoryLog.lines).toEqual([expect.stringContaining('NitroModules are not available')]);
});

describe("the history's members, kept by picture address", () => {
  const record = (inputText: string, members: EntryMembers = {}): HistoryOp => ({
    kind: 'record',
    entry: { inputText, imageUrl: `u-${inputText}`, ...members, time: 1 },
  });
  const membersSaved = () => {
    const text = mockMmkvData.get('historyMembers');
    return typeof text === 'string' ? (JSON.parse(text) as unknown) : text;
  };

  test("an older build's insert at the front and its deletion give no member to another picture", async () => {
    const store = await freshPort().open();
    await changeHistory(store.history, [record('a', { favourite: true }), record('b', { seed: 4 })]);
    expect(membersSaved()).toEqual({ 'u-a': { favourite: true }, 'u-b': { seed: 4 } });
    // An older build records c at the front and deletes b, writing its two lists and nothing else.
    mockMmkvData.set('input_text_list', JSON.stringify(['c', 'a']));
    mockMmkvData.set('image_url_list', JSON.stringify(['u-c', 'u-a']));

    const again = await freshPort().open();
    await expect(again.history.load()).resolves.toEqual({ unreadable: false });
    expect(again.history.saved().entries).toEqual([
      { inputText: 'c', imageUrl: 'u-c' },
      { inputText: 'a', imageUrl: 'u-a', favourite: true },
    ]);
    // The next change keeps only the addresses an entry holds.
    await changeHistory(again.history, [{ kind: 'setMembers', imageUrl: 'u-c', change: { seed: 9 } }]);
    expect(membersSaved()).toEqual({ 'u-a': { favourite: true }, 'u-c': { seed: 9 } });
  });

  test('what a newer build keeps beside the members stays when they change', async () => {
    mockMmkvData.set('input_text_list', '["a"]');
    mockMmkvData.set('image_url_list', '["u-a"]');
    mockMmkvData.set('historyMembers', JSON.stringify({ 'u-a': { favourite: true, rating: 5 } }));
    const store = await freshPort().open();
    await changeHistory(store.history, [
      { kind: 'setMembers', imageUrl: 'u-a', change: { favourite: null, seed: 1 } },
    ]);
    expect(membersSaved()).toEqual({ 'u-a': { rating: 5, seed: 1 } });
    expect(store.history.saved().entries).toEqual([{ inputText: 'a', imageUrl: 'u-a', seed: 1 }]);
  });

  test.each([
    ['that are not JSON', '{"u-a": {', [{}, {}], undefined],
    ['that are not an object', '["u-a"]', [{}, {}], undefined],
    [
      'with an address that holds no object',
      '{"u-a":true,"u-b":{"seed":4}}',
      [{}, { seed: 4 }],
      { 'u-b': { seed: 4 } },
      '{"u-a":true}',
    ],
    [
      'with a member of the wrong kind',
      '{"u-a":{"favourite":"yes","seed":4}}',
      [{ seed: 4 }, {}],
      { 'u-a': { seed: 4 } },
    ],
  ])(
    'members %s are set aside and said; the history stays whole',
    async (_case, text, shown, after, asideText = text) => {
      mockMmkvData.set('input_text_list', '["a","b"]');
      mockMmkvData.set('image_url_list', '["u-a","u-b"]');
      mockMmkvData.set('historyMembers', text);
      const store = await freshPort().open();
      await expect(store.history.load()).resolves.toEqual({ unreadable: true });
      expect(store.history.saved().entries).toEqual([
        { inputText: 'a', imageUrl: 'u-a', ...shown[0] },
        { inputText: 'b', imageUrl: 'u-b', ...shown[1] },
      ]);
      expect(JSON.parse(mockMmkvData.get('historySetAside') as string)).toEqual([
        { key: 'historyMembers', text: asideText, at: expect.any(Number) },
      ]);
      expect(membersSaved()).toEqual(after);
      expect(mockMmkvData.get('input_text_list')).toBe('["a","b"]');
      // Set aside once: the next start finds nothing more.
      await expect((await freshPort().open()).history.load()).resolves.toEqual({ unreadable: false });
    },
  );
});

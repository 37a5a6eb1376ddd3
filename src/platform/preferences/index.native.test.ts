import { memoryLog } from '@/platform/logging/memory';
import { mmkvPreferences } from './index.native';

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

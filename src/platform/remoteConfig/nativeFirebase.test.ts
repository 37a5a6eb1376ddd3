import { nativeFirebaseRemoteConfig } from './nativeFirebase';

const mockInstance: { settings?: unknown } = {};
const mockValues: Record<string, { source: 'static' | 'remote'; value: string }> = {
  banText: { source: 'remote', value: 'Closed' },
  empty: { source: 'remote', value: '' },
};
const mockFetchAndActivate = jest.fn(async (_rc: unknown) => true);

jest.mock('@react-native-firebase/app', () => ({ getApp: () => ({ name: '[DEFAULT]' }) }));
jest.mock('@react-native-firebase/remote-config', () => ({
  getRemoteConfig: () => mockInstance,
  fetchAndActivate: (rc: unknown) => mockFetchAndActivate(rc),
  getValue: (_rc: unknown, key: string) => {
    const v = mockValues[key] ?? { source: 'static', value: '' };
    return { getSource: () => v.source, asString: () => v.value };
  },
}));

test('applies the settings, fetches and activates, and tells a key the service lacks from an empty one', async () => {
  await nativeFirebaseRemoteConfig.setConfigSettings({
    fetchTimeoutMillis: 20_000,
    minimumFetchIntervalMillis: 0,
  });
  await nativeFirebaseRemoteConfig.fetchAndActivate();

  expect(mockInstance.settings).toEqual({ fetchTimeoutMillis: 20_000, minimumFetchIntervalMillis: 0 });
  expect(mockFetchAndActivate).toHaveBeenCalledWith(mockInstance);
  expect(nativeFirebaseRemoteConfig.getString('banText')).toBe('Closed');
  expect(nativeFirebaseRemoteConfig.getString('empty')).toBe('');
  expect(nativeFirebaseRemoteConfig.getString('isBan')).toBeUndefined();
});

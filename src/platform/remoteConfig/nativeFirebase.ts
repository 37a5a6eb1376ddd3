import { getApp } from '@react-native-firebase/app';
import { fetchAndActivate, getRemoteConfig, getValue } from '@react-native-firebase/remote-config';
import type { RemoteConfigPort } from './types';

const instance = () => getRemoteConfig(getApp());

/** Firebase Remote Config through the native SDK; no defaults are registered. */
export const nativeFirebaseRemoteConfig = {
  async setConfigSettings(settings) {
    // The SDK queues this ahead of the next fetch.
    instance().settings = { ...settings };
  },
  async fetchAndActivate() {
    await fetchAndActivate(instance());
  },
  getString(key) {
    const value = getValue(instance(), key);
    // 'static' is the SDK's word for a key the service does not define.
    return value.getSource() === 'static' ? undefined : value.asString();
  },
} satisfies RemoteConfigPort;

import { getApp } from 'firebase/app';
import { fetchAndActivate, getRemoteConfig, getValue, isSupported } from 'firebase/remote-config';
import type { RemoteConfigPort } from './types';

const instance = () => getRemoteConfig(getApp());

/** Firebase Remote Config through the JS SDK; no defaults are registered. */
export const webFirebaseRemoteConfig = {
  async setConfigSettings(settings) {
    // It keeps its values in IndexedDB, which some private windows lack.
    if (!(await isSupported())) throw new Error('Firebase Remote Config is not supported in this browser');
    instance().settings = { ...settings };
  },
  async fetchAndActivate() {
    await fetchAndActivate(instance());
  },
  getString(key) {
    const value = getValue(instance(), key);
    return value.getSource() === 'static' ? undefined : value.asString();
  },
} satisfies RemoteConfigPort;

import type * as WebSdk from '../firebase/webSdk';
import type { RemoteConfigPort } from './types';

/**
 * Firebase Remote Config through the JS SDK; no defaults are registered. The SDK is handed in
 * once fetched, so that it stays out of the first screen's JavaScript.
 */
export function createWebFirebaseRemoteConfig(sdk: typeof WebSdk): RemoteConfigPort {
  const instance = () => sdk.getRemoteConfig(sdk.getApp());
  return {
    async setConfigSettings(settings) {
      // It keeps its values in IndexedDB, which some private windows lack.
      if (!(await sdk.isSupported())) {
        throw new Error('Firebase Remote Config is not supported in this browser');
      }
      instance().settings = { ...settings };
    },
    async fetchAndActivate() {
      await sdk.fetchAndActivate(instance());
    },
    getString(key) {
      const value = sdk.getValue(instance(), key);
      return value.getSource() === 'static' ? undefined : value.asString();
    },
  };
}

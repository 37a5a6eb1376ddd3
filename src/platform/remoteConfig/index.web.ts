import { buildSettings } from '@/settings/buildSettings';
import { createRelayRemoteConfig } from './relay';
import type { RemoteConfigPort } from './types';
import { createWebFirebaseRemoteConfig } from './webFirebase';

/** The Firebase SDK is fetched only when Firebase is the source, and then after the first screen. */
function lazyFirebaseRemoteConfig(): RemoteConfigPort {
  let loaded: RemoteConfigPort | null = null;
  const load = async () => (loaded ??= createWebFirebaseRemoteConfig(await import('../firebase/webSdk')));
  return {
    async setConfigSettings(settings) {
      await (await load()).setConfigSettings(settings);
    },
    async fetchAndActivate() {
      await (await load()).fetchAndActivate();
    },
    // Nothing is activated before the SDK is here.
    getString: (key) => loaded?.getString(key),
  };
}

export const remoteConfig: RemoteConfigPort =
  buildSettings.remoteConfigSource === 'firebase' ? lazyFirebaseRemoteConfig() : createRelayRemoteConfig();

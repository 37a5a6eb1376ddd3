import { buildSettings } from '@/settings/buildSettings';
import { nativeFirebaseRemoteConfig } from './nativeFirebase';
import { createRelayRemoteConfig } from './relay';
import type { RemoteConfigPort } from './types';

export const remoteConfig: RemoteConfigPort =
  buildSettings.remoteConfigSource === 'firebase' ? nativeFirebaseRemoteConfig : createRelayRemoteConfig();

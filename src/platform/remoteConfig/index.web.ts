import { buildSettings } from '@/settings/buildSettings';
import { createRelayRemoteConfig } from './relay';
import type { RemoteConfigPort } from './types';
import { webFirebaseRemoteConfig } from './webFirebase';

export const remoteConfig: RemoteConfigPort =
  buildSettings.remoteConfigSource === 'firebase' ? webFirebaseRemoteConfig : createRelayRemoteConfig();

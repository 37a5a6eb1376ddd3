import { getApp } from '@react-native-firebase/app';
import {
  type AppCheck,
  ReactNativeFirebaseAppCheckProvider,
  getToken,
  initializeAppCheck,
} from '@react-native-firebase/app-check';

import { type AppCheckPort, AppCheckUnavailable, appCheckTurnedOff } from './types';

let instance: AppCheck | null = null;

/** Play Integrity and App Attest in release builds; the debug provider, with its token, in development. */
function start(): AppCheck {
  const provider = new ReactNativeFirebaseAppCheckProvider();
  const debugToken = process.env.EXPO_PUBLIC_APP_CHECK_DEBUG_TOKEN || undefined;
  provider.configure({
    android: __DEV__ ? { provider: 'debug', debugToken } : { provider: 'playIntegrity' },
    apple: __DEV__ ? { provider: 'debug', debugToken } : { provider: 'appAttestWithDeviceCheckFallback' },
  });
  return initializeAppCheck(getApp(), { provider, isTokenAutoRefreshEnabled: true });
}

export const appCheck = {
  async token() {
    if (appCheckTurnedOff()) return null;
    try {
      instance ??= start();
      return (await getToken(instance, false)).token;
    } catch (e) {
      // Reset, so that a later request tries the whole way again (a configuration now present, say).
      instance = null;
      throw new AppCheckUnavailable(`no App Check token: ${e instanceof Error ? e.message : String(e)}`, e);
    }
  },
} satisfies AppCheckPort;

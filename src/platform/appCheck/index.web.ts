import { firebaseWebOptions } from '@/platform/firebase/web.config';

import { type AppCheckPort, AppCheckUnavailable, appCheckTurnedOff } from './types';

type Sdk = typeof import('@/platform/firebase/webSdk');
type Instance = ReturnType<Sdk['initializeAppCheck']>;

const siteKey = process.env.EXPO_PUBLIC_APP_CHECK_SITE_KEY ?? '';

let pending: Promise<{ sdk: Sdk; instance: Instance }> | null = null;

// The SDK and reCAPTCHA load with the first request that spends, not with the first screen.
async function start() {
  const sdk = await import('@/platform/firebase/webSdk');
  const app = sdk.getApps()[0] ?? sdk.initializeApp(firebaseWebOptions);
  const instance = sdk.initializeAppCheck(app, {
    provider: new sdk.ReCaptchaEnterpriseProvider(siteKey),
    isTokenAutoRefreshEnabled: true,
  });
  return { sdk, instance };
}

export const appCheck = {
  async token() {
    // Without a site key this build has no App Check: its requests go without a token.
    if (appCheckTurnedOff() || siteKey === '') return null;
    try {
      pending ??= start();
      const { sdk, instance } = await pending;
      return (await sdk.getToken(instance, false)).token;
    } catch (e) {
      pending = null;
      throw new AppCheckUnavailable(`no App Check token: ${e instanceof Error ? e.message : String(e)}`, e);
    }
  },
} satisfies AppCheckPort;

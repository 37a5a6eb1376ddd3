import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { appCheckProblems } from '../app.config';
import { buildEnv, copyProject, expoCli, read, remove, runNode } from './project';

const files = {
  GOOGLE_SERVICES_JSON: join(__dirname, 'fixtures/google-services.json'),
  GOOGLE_SERVICE_INFO_PLIST: join(__dirname, 'fixtures/GoogleService-Info.plist'),
};
const httpsRelay = { EXPO_PUBLIC_RELAY_BASE_URL: 'https://relay.zuvalo.app' };

describe('a store build’s App Check', () => {
  test.each<[string, Record<string, string>, RegExp[]]>([
    ['both Firebase files', { ...httpsRelay, ...files }, []],
    ['no Firebase files', httpsRelay, [/^GOOGLE_SERVICES_JSON/, /^GOOGLE_SERVICE_INFO_PLIST/]],
    [
      'an Android build with only its file',
      { ...httpsRelay, EAS_BUILD_PLATFORM: 'android', GOOGLE_SERVICES_JSON: files.GOOGLE_SERVICES_JSON },
      [],
    ],
    [
      'an iOS build whose file is not there',
      { ...httpsRelay, EAS_BUILD_PLATFORM: 'ios', GOOGLE_SERVICE_INFO_PLIST: '/nowhere.plist' },
      [/^GOOGLE_SERVICE_INFO_PLIST/],
    ],
    ['App Check turned off on purpose', { ...httpsRelay, EXPO_PUBLIC_APP_CHECK: 'off' }, []],
    [
      'the debug token',
      { ...httpsRelay, ...files, EXPO_PUBLIC_APP_CHECK_DEBUG_TOKEN: 'abc' },
      [/^EXPO_PUBLIC_APP_CHECK_DEBUG_TOKEN/],
    ],
    [
      'the debug token with App Check off',
      { ...httpsRelay, EXPO_PUBLIC_APP_CHECK: 'off', EXPO_PUBLIC_APP_CHECK_DEBUG_TOKEN: 'abc' },
      [/^EXPO_PUBLIC_APP_CHECK_DEBUG_TOKEN/],
    ],
  ])('%s', (_, env, expected) => {
    const problems = appCheckProblems(env);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });
});

// The entitlement is written by prebuild; Apple's environment follows the build.
describe('the App Attest entitlement', () => {
  const release: Record<string, string> = {
    ...httpsRelay,
    ...files,
    APP_VARIANT: 'production',
    ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
    ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456~0987654321',
    EXPO_PUBLIC_UNITY_GAME_ID: '1234567',
    EXPO_PUBLIC_PRIVACY_CONTACT: 'privacy@zuvalo.app',
  };
  const entitlementOf = (settings: Record<string, string>, adUnits: string[]) => {
    const dir = copyProject();
    try {
      const units = Object.fromEntries(
        adUnits.map((name, i) => [name, `ca-app-pub-1234567890123456/00000000${10 + i}`]),
      );
      runNode(
        [expoCli, 'prebuild', '--no-install', '--platform', 'ios'],
        dir,
        buildEnv({ ...units, ...settings }),
      );
      const file = join(dir, 'ios/Zuvalo/Zuvalo.entitlements');
      const text = existsSync(file) ? read(dir, 'ios/Zuvalo/Zuvalo.entitlements') : '';
      return /appattest-environment<\/key>\s*<string>(\w+)<\/string>/.exec(text)?.[1] ?? null;
    } finally {
      remove(dir);
    }
  };

  test('is production in a store build, development otherwise, and absent without Firebase', async () => {
    const { adUnitSettings } = await import('../app.config');
    expect(entitlementOf(release, [...adUnitSettings])).toBe('production');
    expect(entitlementOf(files, [])).toBe('development');
    expect(entitlementOf({}, [])).toBeNull();
  }, 600_000);
});

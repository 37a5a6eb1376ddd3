import withAppConfig, { adUnitSettings, buildNumberOf, releaseProblems } from '../app.config';
import { read, root } from './project';

const releaseSettings: Record<string, string> = {
  EXPO_PUBLIC_RELAY_BASE_URL: 'https://relay.zuvalo.app',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456~0987654321',
  ...Object.fromEntries(
    adUnitSettings.map((name, i) => [name, `ca-app-pub-1234567890123456/00000000${10 + i}`]),
  ),
};

const appJson = () => JSON.parse(read(root, 'app.json')).expo;

describe('the production build', () => {
  test('with every release setting, nothing stops it', () => {
    expect(releaseProblems(releaseSettings)).toEqual([]);
  });

  test.each([
    ['no relay address', { EXPO_PUBLIC_RELAY_BASE_URL: '' }, 'EXPO_PUBLIC_RELAY_BASE_URL'],
    [
      'a plain http relay',
      { EXPO_PUBLIC_RELAY_BASE_URL: 'http://relay.zuvalo.app' },
      'EXPO_PUBLIC_RELAY_BASE_URL',
    ],
    [
      "Google's test app",
      { ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~3347511713' },
      'ADMOB_ANDROID_APP_ID',
    ],
    ['no iOS app id', { ADMOB_IOS_APP_ID: '' }, 'ADMOB_IOS_APP_ID'],
    [
      'a test unit',
      { EXPO_PUBLIC_ADMOB_REWARD_AD_ID: 'ca-app-pub-3940256099942544/5224354917' },
      'EXPO_PUBLIC_ADMOB_REWARD_AD_ID',
    ],
    ['a unit missing', { EXPO_PUBLIC_ADMOB_BANNER_ALERT_ID: '' }, 'EXPO_PUBLIC_ADMOB_BANNER_ALERT_ID'],
    [
      'an app id for a unit',
      { EXPO_PUBLIC_ADMOB_BANNER_HOME_ID: releaseSettings.ADMOB_ANDROID_APP_ID! },
      'EXPO_PUBLIC_ADMOB_BANNER_HOME_ID',
    ],
    [
      'Firebase chosen without its files',
      {
        EXPO_PUBLIC_REMOTE_CONFIG_SOURCE: 'firebase',
        GOOGLE_SERVICES_JSON: '/nowhere/google-services.json',
        EAS_BUILD_PLATFORM: 'android',
      },
      'GOOGLE_SERVICES_JSON',
    ],
  ])('%s is named', (_, change, setting) => {
    expect(releaseProblems({ ...releaseSettings, ...change })).toEqual([expect.stringContaining(setting)]);
  });

  test('an Android build does not need the iOS app id, nor an iOS one the Android id', () => {
    expect(
      releaseProblems({ ...releaseSettings, ADMOB_IOS_APP_ID: '', EAS_BUILD_PLATFORM: 'android' }),
    ).toEqual([]);
    expect(
      releaseProblems({ ...releaseSettings, ADMOB_ANDROID_APP_ID: '', EAS_BUILD_PLATFORM: 'ios' }),
    ).toEqual([]);
  });

  describe('the app config', () => {
    const saved = { ...process.env };
    afterEach(() => {
      process.env = { ...saved };
    });

    test('refuses under the production profile, listing every missing setting', () => {
      process.env = {
        ...saved,
        EAS_BUILD_PROFILE: 'production',
        EXPO_PUBLIC_RELAY_BASE_URL: 'http://127.0.0.1:8787',
      };
      for (const name of [...adUnitSettings, 'ADMOB_ANDROID_APP_ID', 'ADMOB_IOS_APP_ID'])
        delete process.env[name];

      expect(() =>
        withAppConfig({
          config: appJson(),
          projectRoot: root,
          staticConfigPath: null,
          packageJsonPath: null,
        }),
      ).toThrow(
        /production build needs its release settings[\s\S]*RELAY_BASE_URL[\s\S]*ADMOB_ANDROID_APP_ID[\s\S]*REWARDED_INTERSTITIAL_LOW_ID/,
      );
    });

    test.each(['development', 'preview', undefined])(
      'builds under the %s profile with test ids',
      (profile) => {
        process.env = { ...saved, NODE_ENV: 'production' };
        delete process.env.EAS_BUILD_PROFILE;
        if (profile) process.env.EAS_BUILD_PROFILE = profile;

        const config = withAppConfig({
          config: appJson(),
          projectRoot: root,
          staticConfigPath: null,
          packageJsonPath: null,
        });
        expect(config.android?.versionCode).toBe(buildNumberOf(appJson().version));
      },
    );
  });
});

describe('build numbers', () => {
  test.each([
    ['1.1.4', 10104],
    ['2.0.0', 20000],
    ['1.12.9', 11209],
  ])('version %s is build %i on both stores', (version, build) => {
    expect(buildNumberOf(version)).toBe(build);
  });

  test.each(['1.1', '1.100.0', 'v1.1.4', undefined])('version %s is refused', (version) => {
    expect(() => buildNumberOf(version)).toThrow(/major\.minor\.patch/);
  });
});

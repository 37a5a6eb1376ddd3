import withAppConfig, {
  adUnitSettings,
  buildNumberOf,
  type EasJson,
  isDevelopmentClientBuild,
  type RelayHealth,
  relayHealth,
  relaySandboxProblems,
  releaseGuardOf,
  releaseProblems,
  unreachableRelayHost,
} from '../app.config';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { read, root } from './project';

const releaseSettings: Record<string, string> = {
  EXPO_PUBLIC_RELAY_BASE_URL: 'https://relay.zuvalo.app',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456~0987654321',
  ...Object.fromEntries(
    adUnitSettings.map((name, i) => [name, `ca-app-pub-1234567890123456/00000000${10 + i}`]),
  ),
  EXPO_PUBLIC_UNITY_GAME_ID: '1234567',
  EXPO_PUBLIC_PRIVACY_CONTACT: 'privacy@zuvalo.app',
};

const appJson = () => JSON.parse(read(root, 'app.json')).expo;

describe('the production build', () => {
  test('with every release setting, nothing stops it', () => {
    expect(releaseProblems(releaseSettings)).toEqual([]);
  });

  // With a policy of its own: a relay that is not https would not serve its page either.
  const ownPolicy = { EXPO_PUBLIC_PRIVACY_POLICY_URL: 'https://zuvalo.app/privacy' };
  test.each([
    ['no relay address', { EXPO_PUBLIC_RELAY_BASE_URL: '', ...ownPolicy }, 'EXPO_PUBLIC_RELAY_BASE_URL'],
    [
      'a plain http relay',
      { EXPO_PUBLIC_RELAY_BASE_URL: 'http://relay.zuvalo.app', ...ownPolicy },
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
    ['no Unity game id', { EXPO_PUBLIC_UNITY_GAME_ID: '' }, 'EXPO_PUBLIC_UNITY_GAME_ID'],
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
    [
      "no privacy contact for the relay's page",
      { EXPO_PUBLIC_PRIVACY_CONTACT: ' ' },
      'EXPO_PUBLIC_PRIVACY_POLICY_URL',
    ],
    [
      'a plain http policy',
      { EXPO_PUBLIC_PRIVACY_POLICY_URL: 'http://zuvalo.app/privacy' },
      'EXPO_PUBLIC_PRIVACY_POLICY_URL',
    ],
  ])('%s is named', (_, change, setting) => {
    expect(releaseProblems({ ...releaseSettings, ...change })).toEqual([expect.stringContaining(setting)]);
  });

  test("the build's own https policy needs no contact for the relay's page", () => {
    expect(
      releaseProblems({
        ...releaseSettings,
        EXPO_PUBLIC_PRIVACY_CONTACT: '',
        EXPO_PUBLIC_PRIVACY_POLICY_URL: 'https://zuvalo.app/privacy',
      }),
    ).toEqual([]);
  });

  test('an Android build does not need the iOS app id, nor an iOS one the Android id or Unity', () => {
    expect(
      releaseProblems({ ...releaseSettings, ADMOB_IOS_APP_ID: '', EAS_BUILD_PLATFORM: 'android' }),
    ).toEqual([]);
    expect(
      releaseProblems({
        ...releaseSettings,
        ADMOB_ANDROID_APP_ID: '',
        EXPO_PUBLIC_UNITY_GAME_ID: '',
        EAS_BUILD_PLATFORM: 'ios',
      }),
    ).toEqual([]);
  });

  describe('which builds are guarded', () => {
    const projectEas = () => JSON.parse(read(root, 'eas.json')) as EasJson;
    // production renamed, and profiles that reach the store through `extends`.
    const renamed: EasJson = {
      build: {
        base: {},
        dev: { developmentClient: true, distribution: 'internal' },
        store: { extends: 'base' },
        beta: { extends: 'store', distribution: 'internal' },
        androidTesters: { extends: 'store', android: { distribution: 'internal' } },
      },
    };
    const guard = (env: Record<string, string>, eas: EasJson = projectEas()) => {
      const g = releaseGuardOf(env, () => eas);
      return g && { httpsRelay: g.httpsRelay, releaseIds: g.releaseIds };
    };
    const none = null;
    const relayOnly = { httpsRelay: true, releaseIds: false };
    const everything = { httpsRelay: true, releaseIds: true };

    test.each([
      ["this project's development client", { EAS_BUILD_PROFILE: 'development' }, none],
      ["this project's preview", { EAS_BUILD_PROFILE: 'preview' }, relayOnly],
      ["this project's production", { EAS_BUILD_PROFILE: 'production' }, everything],
      ['npm start, a web export, the tests', {}, none],
      ['a local release build', { APP_VARIANT: 'production' }, everything],
    ])('%s', (_, env, expected) => {
      expect(guard(env)).toEqual(expected);
    });

    test.each([
      ['production renamed "store"', { EAS_BUILD_PROFILE: 'store' }, everything],
      ['a development client', { EAS_BUILD_PROFILE: 'dev' }, none],
      ['an internal build extending the store one', { EAS_BUILD_PROFILE: 'beta' }, relayOnly],
      [
        'the Android build of a profile whose Android section says internal',
        { EAS_BUILD_PROFILE: 'androidTesters', EAS_BUILD_PLATFORM: 'android' },
        relayOnly,
      ],
      [
        'both platforms of that profile, when the platform is not known yet',
        { EAS_BUILD_PROFILE: 'androidTesters' },
        everything,
      ],
    ])('whatever the profile is called: %s', (_, env, expected) => {
      expect(guard(env, renamed)).toEqual(expected);
    });

    test('a profile eas.json does not have is refused rather than taken as unguarded', () => {
      expect(() => guard({ EAS_BUILD_PROFILE: 'nightly' })).toThrow(/no build profile "nightly"/);
    });
  });

  describe('the app config', () => {
    const saved = { ...process.env };
    afterEach(() => {
      process.env = { ...saved };
    });
    const evaluate = (projectRoot = root) =>
      withAppConfig({ config: appJson(), projectRoot, staticConfigPath: null, packageJsonPath: null });
    const withoutSettings = (env: Record<string, string>) => {
      process.env = { ...saved, ...env };
      for (const name of [
        ...adUnitSettings,
        'ADMOB_ANDROID_APP_ID',
        'ADMOB_IOS_APP_ID',
        'EXPO_PUBLIC_UNITY_GAME_ID',
        'EAS_BUILD_PLATFORM',
        'APP_VARIANT',
      ])
        delete process.env[name];
    };

    test('refuses a store build, listing every missing setting', () => {
      withoutSettings({
        EAS_BUILD_PROFILE: 'production',
        EXPO_PUBLIC_RELAY_BASE_URL: 'http://127.0.0.1:8787',
      });
      expect(() => evaluate()).toThrow(
        /EAS profile "production"\) needs its release settings[\s\S]*RELAY_BASE_URL[\s\S]*ADMOB_ANDROID_APP_ID[\s\S]*REWARDED_INTERSTITIAL_LOW_ID[\s\S]*UNITY_GAME_ID/,
      );
    });

    test('reads the profile from the eas.json beside it, so a renamed production profile is refused too', () => {
      const dir = mkdtempSync(join(tmpdir(), 'zuvalo-eas-'));
      try {
        const eas = JSON.parse(read(root, 'eas.json')) as EasJson & { build: Record<string, unknown> };
        const { production, ...others } = eas.build;
        writeFileSync(
          join(dir, 'eas.json'),
          JSON.stringify({ ...eas, build: { ...others, store: production } }),
        );
        withoutSettings({ EAS_BUILD_PROFILE: 'store', EXPO_PUBLIC_RELAY_BASE_URL: 'http://127.0.0.1:8787' });
        expect(() => evaluate(dir)).toThrow(
          /EAS profile "store"[\s\S]*RELAY_BASE_URL[\s\S]*ADMOB_IOS_APP_ID/,
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    test.each([
      ['the development client', 'development'],
      ['no EAS profile', undefined],
    ])('builds %s with test ids and a plain http relay', (_, profile) => {
      withoutSettings({ NODE_ENV: 'production', EXPO_PUBLIC_RELAY_BASE_URL: 'http://192.168.1.20:8787' });
      delete process.env.EAS_BUILD_PROFILE;
      if (profile) process.env.EAS_BUILD_PROFILE = profile;
      expect(evaluate().android?.versionCode).toBe(buildNumberOf(appJson().version));
    });

    test('refuses a store build whose relay is on this machine, naming the address', () => {
      process.env = {
        ...saved,
        ...releaseSettings,
        EAS_BUILD_PROFILE: 'production',
        EXPO_PUBLIC_APP_CHECK: 'off',
        EXPO_PUBLIC_RELAY_BASE_URL: 'https://127.0.0.1:8787',
      };
      delete process.env.EAS_BUILD_PLATFORM;
      expect(() => evaluate()).toThrow(/must be an address phones can reach: 127\.0\.0\.1 is a loopback/);
    });

    test('builds preview with test ids once the relay is https', () => {
      withoutSettings({
        EAS_BUILD_PROFILE: 'preview',
        EXPO_PUBLIC_RELAY_BASE_URL: 'http://relay.zuvalo.app',
      });
      expect(() => evaluate()).toThrow(/EAS profile "preview"[\s\S]*RELAY_BASE_URL/);
      process.env.EXPO_PUBLIC_RELAY_BASE_URL = 'https://relay.zuvalo.app';
      expect(evaluate().android?.versionCode).toBe(buildNumberOf(appJson().version));
    });
  });
});

describe('the development client', () => {
  const eas: EasJson = {
    build: {
      development: { developmentClient: true, distribution: 'internal' },
      devAndroidOnly: { ios: { developmentClient: false }, android: { developmentClient: true } },
      preview: { distribution: 'internal' },
      later: { extends: 'development', developmentClient: false },
    },
  };
  // Installed for these builds alone (scripts/dev-client.ts); never for a store build.
  test.each([
    ['a development-client profile', { EAS_BUILD_PROFILE: 'development' }, true],
    ['a preview build', { EAS_BUILD_PROFILE: 'preview' }, false],
    ['a profile that turns it off over the one it extends', { EAS_BUILD_PROFILE: 'later' }, false],
    [
      "a platform's own section, Android",
      { EAS_BUILD_PROFILE: 'devAndroidOnly', EAS_BUILD_PLATFORM: 'android' },
      true,
    ],
    [
      "a platform's own section, iOS",
      { EAS_BUILD_PROFILE: 'devAndroidOnly', EAS_BUILD_PLATFORM: 'ios' },
      false,
    ],
    ['no EAS build at all (tests, a local prebuild)', {}, false],
  ])('%s', (_, env, expected) => {
    expect(isDevelopmentClientBuild(env, () => eas)).toBe(expected);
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

describe('a relay no phone can reach', () => {
  test.each([
    ['https://127.0.0.1:8787', 'loopback'],
    ['https://127.1', 'loopback'],
    ['https://localhost:8787', 'this machine'],
    ['https://relay.localhost', 'this machine'],
    ['https://[::1]:8787', 'loopback'],
    ['https://[::ffff:127.0.0.1]', 'loopback'],
    ['https://0.0.0.0', 'loopback'],
    ['https://169.254.10.20', 'link-local'],
    ['https://[fe80::1]', 'link-local'],
    ['https://10.0.0.5', 'private'],
    ['https://172.20.1.1', 'private'],
    ['https://192.168.1.20:8787/relay/', 'private'],
    ['https://100.64.0.1', 'private'],
    ['https://[fd12:3456::1]', 'private'],
    ['https://zuvalo-relay.local', 'local network'],
    ['https://Relay.LOCAL.', 'local network'],
  ])('%s is refused for a store build', (address, kind) => {
    expect(unreachableRelayHost(address)).toContain(kind);
    expect(releaseProblems({ ...releaseSettings, EXPO_PUBLIC_RELAY_BASE_URL: address })).toEqual([
      expect.stringMatching(/^EXPO_PUBLIC_RELAY_BASE_URL must be an address phones can reach/),
    ]);
  });

  test.each([
    'https://relay.zuvalo.app',
    'https://203.0.113.10',
    'https://172.32.0.1',
    'https://[2001:db8::1]',
    'https://local.zuvalo.app',
  ])('%s is taken', (address) => {
    expect(unreachableRelayHost(address)).toBeNull();
    expect(releaseProblems({ ...releaseSettings, EXPO_PUBLIC_RELAY_BASE_URL: address })).toEqual([]);
  });

  test("an internal build may use a relay on the testers' own network", () => {
    const internal = { httpsRelay: true, releaseIds: false };
    expect(releaseProblems({ EXPO_PUBLIC_RELAY_BASE_URL: 'https://192.168.1.20:8787' }, internal)).toEqual(
      [],
    );
  });
});

describe("a relay's sandbox mode", () => {
  // A relay stand-in in a process of its own: the check asks it synchronously, which would block a
  // server in this one. Its /healthz answers by the path's first part.
  const server = `
    const http = require('node:http');
    http.createServer((request, response) => {
      const [, mode] = request.url.split('/');
      if (mode === 'hang') return;
      if (mode === 'broken') { response.writeHead(502); return response.end('<html>Bad gateway</html>'); }
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ ok: true, sandbox: mode === 'sandbox' }));
    }).listen(0, '127.0.0.1', function () { console.log(this.address().port); });
  `;
  let child: ChildProcess;
  let base: string;
  beforeAll(async () => {
    child = spawn(process.execPath, ['-e', server], { stdio: ['ignore', 'pipe', 'inherit'] });
    const port = await new Promise<string>((resolve) =>
      child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim())),
    );
    base = `http://127.0.0.1:${port}`;
  });
  afterAll(() => child.kill());

  test.each([
    ['sandbox', { reachable: true, sandbox: true }],
    ['live', { reachable: true, sandbox: false }],
    ['broken', { reachable: false, why: expect.stringContaining('answered 502') }],
  ])("is read from the relay's /healthz: %s", (mode, expected) => {
    expect(relayHealth(`${base}/${mode}/`)).toEqual(expected);
  });

  test('a relay that does not answer, or is not there, is unreachable rather than a wait without end', () => {
    expect(relayHealth(`${base}/hang`, 500)).toEqual({
      reachable: false,
      why: expect.stringContaining('could not be reached'),
    });
    expect(relayHealth('http://127.0.0.1:9', 2000)).toEqual({
      reachable: false,
      why: expect.stringContaining('could not be reached'),
    });
  });

  const store = { ...releaseSettings, EXPO_PUBLIC_RELAY_BASE_URL: 'https://relay.zuvalo.app' };
  test.each([
    [
      'refuses a relay in sandbox mode',
      { reachable: true, sandbox: true },
      [expect.stringMatching(/sandbox mode/)],
      0,
    ],
    ['takes a relay with its token', { reachable: true, sandbox: false }, [], 0],
    ['warns, and goes ahead, when the relay cannot be asked', { reachable: false, why: 'offline' }, [], 1],
  ] as [string, RelayHealth, unknown[], number][])('a store build %s', (_, health, problems, warnings) => {
    const warn = jest.fn();
    const probe = jest.fn(() => health);
    expect(
      relaySandboxProblems(
        {
          ...store,
          EXPO_PUBLIC_RELAY_BASE_URL: `https://${health.reachable ? String(health.sandbox) : 'down'}.zuvalo.app`,
        },
        probe,
        warn,
      ),
    ).toEqual(problems);
    expect(warn).toHaveBeenCalledTimes(warnings);
  });

  test('asks each relay once however often the config is read, and never a relay it refuses already; warns once', () => {
    const probe = jest.fn((): RelayHealth => ({ reachable: true, sandbox: false }));
    const env = { ...store, EXPO_PUBLIC_RELAY_BASE_URL: 'https://once.zuvalo.app' };
    relaySandboxProblems(env, probe);
    relaySandboxProblems(env, probe);
    relaySandboxProblems({ ...store, EXPO_PUBLIC_RELAY_BASE_URL: 'https://10.0.0.5' }, probe);
    relaySandboxProblems({ ...store, EXPO_PUBLIC_RELAY_BASE_URL: 'http://plain.zuvalo.app' }, probe);
    expect(probe).toHaveBeenCalledTimes(1);
    const warn = jest.fn();
    const down = { ...store, EXPO_PUBLIC_RELAY_BASE_URL: 'https://down-once.zuvalo.app' };
    for (let read = 0; read < 3; read++) {
      relaySandboxProblems(down, () => ({ reachable: false, why: 'offline' }), warn);
    }
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

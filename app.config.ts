import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { join } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withAppBuildGradle,
  withEntitlementsPlist,
  withPodfile,
  withXcodeProject,
} from 'expo/config-plugins';

// Native build settings. AdMob's app identifiers default to Google's public test apps, so a development
// build shows test ads; Firebase is configured only when its platform files are supplied. A build that
// goes to people refuses to start without its release settings, whatever its profile is called: see
// releaseGuardOf and releaseProblems.

const googleTestPublisher = '3940256099942544';
const testAdmobAndroidAppId = `ca-app-pub-${googleTestPublisher}~3347511713`;
const testAdmobIosAppId = `ca-app-pub-${googleTestPublisher}~1458002511`;

/** The ten ad units, each an EXPO_PUBLIC_ setting that is inlined into the bundle. */
export const adUnitSettings = [
  'EXPO_PUBLIC_ADMOB_BANNER_HOME_ID',
  'EXPO_PUBLIC_ADMOB_BANNER_ALERT_ID',
  'EXPO_PUBLIC_ADMOB_INTERSTITIAL_HIGH_ID',
  'EXPO_PUBLIC_ADMOB_INTERSTITIAL_MIDDLE_ID',
  'EXPO_PUBLIC_ADMOB_INTERSTITIAL_LOW_ID',
  'EXPO_PUBLIC_ADMOB_INTERSTITIAL_EXAMPLE_AND_SIMILAR_ID',
  'EXPO_PUBLIC_ADMOB_REWARD_AD_ID',
  'EXPO_PUBLIC_ADMOB_REWARDED_INTERSTITIAL_HIGH_ID',
  'EXPO_PUBLIC_ADMOB_REWARDED_INTERSTITIAL_MIDDLE_ID',
  'EXPO_PUBLIC_ADMOB_REWARDED_INTERSTITIAL_LOW_ID',
] as const;

type Env = Record<string, string | undefined>;

function isHttpsAddress(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

// Addresses no phone can reach: this machine, the local link, private networks and the shared
// address space of carrier NAT, and names that only a local network resolves.
const unreachableNetworks = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['100.64.0.0', 10],
] as const) {
  unreachableNetworks.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fe80::', 10],
  ['fc00::', 7],
] as const) {
  unreachableNetworks.addSubnet(network, prefix, 'ipv6');
}

/** Why phones could not reach a relay at this address, or null when they could. */
export function unreachableRelayHost(address: string): string | null {
  let host: string;
  try {
    host = new URL(address).hostname
      .toLowerCase()
      .replace(/^\[|\]$/g, '')
      .replace(/\.$/, '');
  } catch {
    return null;
  }
  if (host === 'localhost' || host.endsWith('.localhost')) return `${host} is this machine`;
  if (host.endsWith('.local')) return `${host} is a name only the local network resolves`;
  // An IPv4 address written inside IPv6 (::ffff:7f00:1) is the IPv4 address.
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  const ip = mapped
    ? [
        parseInt(mapped[1]!, 16) >> 8,
        parseInt(mapped[1]!, 16) & 255,
        parseInt(mapped[2]!, 16) >> 8,
        parseInt(mapped[2]!, 16) & 255,
      ].join('.')
    : host;
  const family = isIP(ip);
  if (family === 0) return null;
  return unreachableNetworks.check(ip, family === 4 ? 'ipv4' : 'ipv6')
    ? `${host} is a loopback, link-local or private address`
    : null;
}

export type RelayHealth = { reachable: true; sandbox: boolean } | { reachable: false; why: string };

// Run in a child: the app config is read synchronously, and fetch is not. The address is an argument,
// never part of the script.
const healthScript = `
const [url, timeout] = process.argv.slice(1);
try {
  const reply = await fetch(url, { signal: AbortSignal.timeout(Number(timeout)), redirect: 'error' });
  const text = (await reply.text()).slice(0, 65536);
  let sandbox = null;
  try { const body = JSON.parse(text); if (typeof body?.sandbox === 'boolean') sandbox = body.sandbox; } catch {}
  console.log(JSON.stringify({ status: reply.status, sandbox }));
} catch (e) {
  console.log(JSON.stringify({ error: String(e?.cause?.code ?? e?.name ?? e) }));
}
`;

/** Asks the relay's /healthz whether it runs the sandbox; `reachable: false` when this machine cannot tell. */
export function relayHealth(baseUrl: string, timeoutMs = 5000): RelayHealth {
  const url = `${baseUrl.replace(/\/+$/, '')}/healthz`;
  const child = spawnSync(
    process.execPath,
    ['--input-type=module', '-e', healthScript, url, String(timeoutMs)],
    {
      encoding: 'utf8',
      timeout: timeoutMs + 5000,
    },
  );
  let answer: { status?: number; sandbox?: boolean | null; error?: string } = {};
  try {
    answer = JSON.parse(child.stdout.trim().split('\n').pop() ?? '') as typeof answer;
  } catch {
    return { reachable: false, why: `the check of ${url} did not finish` };
  }
  if (answer.error) return { reachable: false, why: `${url} could not be reached (${answer.error})` };
  if (answer.status !== 200 || typeof answer.sandbox !== 'boolean') {
    return { reachable: false, why: `${url} answered ${answer.status} without the relay's mode` };
  }
  return { reachable: true, sandbox: answer.sandbox };
}

const healthOf = new Map<string, RelayHealth>();

/**
 * What stops a store build whose relay runs the sandbox: reviewers would get its stand-in pictures.
 * A relay this machine cannot ask is only warned about; a build machine may sit outside its network.
 */
export function relaySandboxProblems(
  env: Env,
  probe: (url: string) => RelayHealth = relayHealth,
  warn: (message: string) => void = console.warn,
): string[] {
  const url = (env.EXPO_PUBLIC_RELAY_BASE_URL ?? '').trim();
  if (!isHttpsAddress(url) || unreachableRelayHost(url)) return [];
  // The config is read several times in one prebuild; the relay is asked, and warned about, once.
  const asked = healthOf.get(url);
  const health = asked ?? probe(url);
  healthOf.set(url, health);
  if (!health.reachable) {
    if (asked) return [];
    warn(
      `Warning: ${health.why}, so this build could not check that the relay is not in sandbox mode. Make sure it has REPLICATE_API_TOKEN before the build goes to a store.`,
    );
    return [];
  }
  return health.sandbox
    ? [
        `EXPO_PUBLIC_RELAY_BASE_URL answers /healthz in sandbox mode: a store build needs a relay with REPLICATE_API_TOKEN, or reviewers get stand-in pictures.`,
      ]
    : [];
}

type NativePlatform = 'android' | 'ios';

interface ProfileFields {
  distribution?: 'store' | 'internal';
  developmentClient?: boolean;
}

export interface EasBuildProfile extends ProfileFields {
  extends?: string;
  android?: ProfileFields;
  ios?: ProfileFields;
}

export interface EasJson {
  build?: Record<string, EasBuildProfile>;
}

/** A build profile with its `extends` chain applied, as EAS resolves it (the extending profile wins). */
export function resolveProfile(eas: EasJson, name: string, seen: string[] = []): EasBuildProfile {
  const profile = eas.build?.[name];
  if (!profile) throw new Error(`eas.json has no build profile "${name}".`);
  if (seen.includes(name)) throw new Error(`eas.json: profile "${name}" extends itself.`);
  if (!profile.extends) return profile;
  const base = resolveProfile(eas, profile.extends, [...seen, name]);
  return {
    ...base,
    ...profile,
    android: { ...base.android, ...profile.android },
    ios: { ...base.ios, ...profile.ios },
  };
}

/** What a build must bring: an https relay, and, for a store build, the app's own ids too. */
export interface ReleaseGuard {
  reason: string;
  httpsRelay: boolean;
  releaseIds: boolean;
}

/**
 * Every EAS build that is not a development client needs the https relay; every store build also
 * needs the release ids. A profile's distribution is "store" unless it says otherwise, as EAS treats
 * it; a platform's own section overrides the profile's. A local release build says it is one with
 * APP_VARIANT=production. `npm start`, web exports and the tests carry no guard.
 */
export function releaseGuardOf(env: Env, readEasJson: () => EasJson): ReleaseGuard | null {
  const name = env.EAS_BUILD_PROFILE;
  if (name) {
    const profile = resolveProfile(readEasJson(), name);
    const platforms: NativePlatform[] =
      env.EAS_BUILD_PLATFORM === 'android' || env.EAS_BUILD_PLATFORM === 'ios'
        ? [env.EAS_BUILD_PLATFORM]
        : ['android', 'ios'];
    const builds = platforms.map((platform) => ({
      developmentClient: profile[platform]?.developmentClient ?? profile.developmentClient ?? false,
      distribution: profile[platform]?.distribution ?? profile.distribution ?? 'store',
    }));
    const httpsRelay = builds.some((b) => !b.developmentClient);
    const releaseIds = builds.some((b) => b.distribution === 'store');
    if (!httpsRelay && !releaseIds) return null;
    return { reason: `EAS profile "${name}"`, httpsRelay: httpsRelay || releaseIds, releaseIds };
  }
  if (env.APP_VARIANT === 'production') {
    return { reason: 'APP_VARIANT=production', httpsRelay: true, releaseIds: true };
  }
  return null;
}

/**
 * Whether this build is a development client, which alone carries Expo's dev launcher (installed by
 * scripts/dev-client.ts): an EAS profile with `developmentClient` for the platform being built.
 */
export function isDevelopmentClientBuild(env: Env, readEasJson: () => EasJson): boolean {
  const name = env.EAS_BUILD_PROFILE;
  if (!name) return false;
  const profile = resolveProfile(readEasJson(), name);
  const platform = env.EAS_BUILD_PLATFORM === 'ios' ? 'ios' : 'android';
  return profile[platform]?.developmentClient ?? profile.developmentClient ?? false;
}

/** What stops a release build, one line per setting; empty when it may go ahead. */
export function releaseProblems(env: Env, guard: Omit<ReleaseGuard, 'reason'> = fullGuard): string[] {
  const problems: string[] = [];
  const platform = env.EAS_BUILD_PLATFORM;

  if (guard.httpsRelay && !isHttpsAddress(env.EXPO_PUBLIC_RELAY_BASE_URL ?? '')) {
    problems.push("EXPO_PUBLIC_RELAY_BASE_URL must be the relay's https:// address.");
  }
  if (!guard.releaseIds) return problems;

  // A store build goes to people's phones, which reach only a public relay. (An internal build may
  // use a relay on the testers' own network.)
  const unreachable = unreachableRelayHost((env.EXPO_PUBLIC_RELAY_BASE_URL ?? '').trim());
  if (unreachable) {
    problems.push(
      `EXPO_PUBLIC_RELAY_BASE_URL must be an address phones can reach: ${unreachable}. A store build needs the deployed relay's public https:// address.`,
    );
  }

  const appId = (name: string) => {
    const value = env[name] ?? '';
    if (!/^ca-app-pub-\d{16}~\d{10}$/.test(value)) {
      problems.push(`${name} must be the app's AdMob app id, "ca-app-pub-<16 digits>~<10 digits>".`);
    } else if (value.includes(googleTestPublisher)) {
      problems.push(`${name} is one of Google's test apps; a release needs the app's own.`);
    }
  };
  if (platform !== 'ios') appId('ADMOB_ANDROID_APP_ID');
  if (platform !== 'android') appId('ADMOB_IOS_APP_ID');

  for (const name of adUnitSettings) {
    const value = (env[name] ?? '').trim();
    if (!/^ca-app-pub-\d{16}\/\d{10}$/.test(value)) {
      problems.push(`${name} must be an AdMob ad unit, "ca-app-pub-<16 digits>/<10 digits>".`);
    } else if (value.includes(googleTestPublisher)) {
      problems.push(`${name} is one of Google's test units; a release needs the app's own.`);
    }
  }

  // Unity Ads is the Android fallback; iOS uses none.
  if (platform !== 'ios' && !/^\d+$/.test((env.EXPO_PUBLIC_UNITY_GAME_ID ?? '').trim())) {
    problems.push('EXPO_PUBLIC_UNITY_GAME_ID must be the Unity Ads game id (decimal digits).');
  }

  problems.push(...privacyPolicyProblems(env));

  // Remote configuration from Firebase needs the platform files, or the app starts without it.
  if (env.EXPO_PUBLIC_REMOTE_CONFIG_SOURCE === 'firebase') {
    const files = [
      ...(platform !== 'ios' ? (['GOOGLE_SERVICES_JSON'] as const) : []),
      ...(platform !== 'android' ? (['GOOGLE_SERVICE_INFO_PLIST'] as const) : []),
    ];
    for (const name of files) {
      const path = env[name];
      if (!path || !existsSync(path)) problems.push(`${name} must name the Firebase file of this platform.`);
    }
  }
  return problems;
}

const fullGuard = { httpsRelay: true, releaseIds: true };

/**
 * Both stores ask for a privacy policy reachable from inside the app: the build's own https
 * address, or the relay's /privacy page when the relay is https and the page names a contact.
 */
export function privacyPolicyProblems(env: Env): string[] {
  const own = (env.EXPO_PUBLIC_PRIVACY_POLICY_URL ?? '').trim();
  if (own !== '') {
    return isHttpsAddress(own) ? [] : ['EXPO_PUBLIC_PRIVACY_POLICY_URL must be an https:// address.'];
  }
  if (
    isHttpsAddress(env.EXPO_PUBLIC_RELAY_BASE_URL ?? '') &&
    (env.EXPO_PUBLIC_PRIVACY_CONTACT ?? '').trim() !== ''
  )
    return [];
  return [
    "EXPO_PUBLIC_PRIVACY_POLICY_URL must be the privacy policy's https:// address, or EXPO_PUBLIC_PRIVACY_CONTACT set for the relay's own /privacy page.",
  ];
}

/** Both stores' build numbers come from app.json's "version": 1.1.4 is build 10104. */
export function buildNumberOf(version: string | undefined): number {
  const parts = /^(\d+)\.(\d{1,2})\.(\d{1,2})$/.exec(version ?? '');
  if (!parts) throw new Error(`app.json "version" must be major.minor.patch (minor and patch below 100).`);
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  return major * 10000 + minor * 100 + patch;
}

// Google's own identifier first, then the third-party buyers Google lists for AdMob on iOS.
export const skAdNetworkItems = [
  'cstr6suwn9',
  '4fzdc2evr5',
  '2fnua5tdw4',
  'ydx93a7ass',
  'p78axxw29g',
  'v72qych5uu',
  'ludvb6z3bs',
  'cp8zw746q7',
  '3sh42y64q3',
  'c6k4g5qg8m',
  's39g8k73mm',
  '3qy4746246',
  'f38h382jlk',
  'hs6bdukanm',
  'mlmmfzh3r3',
  'v4nxqhlyqp',
  'wzmmz9fp6w',
  'su67r6k2v3',
  'yclnxrl5pm',
  't38b2kh725',
  '7ug5zh24hu',
  'gta9lk7p23',
  'vutu7akeur',
  'y5ghdn5j9k',
  'v9wttpbfk9',
  'n38lu8286q',
  '47vhws6wlr',
  'kbd757ywx3',
  '9t245vhmpl',
  'a2p9lx4jpn',
  '22mmun2rn5',
  '44jx6755aq',
  'k674qkevps',
  '4468km3ulz',
  '2u9pt9hc89',
  '8s468mfl3y',
  'klf5c3l5u5',
  'ppxm28t8ap',
  'kbmxgpxpgc',
  'uw77j35x4d',
  '578prtvx9j',
  '4dzt52r2t5',
  'tl55sbb4fm',
  'c3frkrj4fj',
  'e5fvkxwrpn',
  '8c4e2ghe7u',
  '3rd42ekr43',
  '97r2b46745',
  '3qcr597p9d',
].map((id) => `${id}.skadnetwork`);

// Android permissions nothing in the app uses: pictures are picked through the system picker and
// saved with add-only access, sound is only played. Libraries and the template ask for them anyway.
export const blockedPermissions = [
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.ACCESS_MEDIA_LOCATION',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.CAMERA',
  // The network library reads Wi-Fi details for its address lookup; the app only hears "back online".
  'android.permission.ACCESS_WIFI_STATE',
];

// The media library's save refuses without this permission on every Android below 13 (API 33), and the
// cropper asks for it up to Android 10; from Android 13 on nothing needs it.
export const writeStorageMaxSdk = 32;

const withWriteStorageUpTo: ConfigPlugin<number> = (config, maxSdk) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const name = 'android.permission.WRITE_EXTERNAL_STORAGE';
    const entries = (manifest['uses-permission'] ?? []).filter((p) => p.$['android:name'] !== name);
    entries.push({
      $: {
        'android:name': name,
        'android:maxSdkVersion': String(maxSdk),
        'tools:replace': 'android:maxSdkVersion',
      } as AndroidConfig.Manifest.ManifestUsesPermission['$'],
    });
    manifest['uses-permission'] = entries;
    AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    return mod;
  });

// Static frameworks as React Native Firebase needs them, with the flags its and the ads library's
// podspecs read. Firebase comes through CocoaPods: its Swift packages cannot be linked statically.
const staticPodFlags = [
  '$RNFirebaseDisableSPM = true',
  '$RNFirebaseAsStaticFramework = true',
  '$RNGoogleMobileAdsAsStaticFramework = true',
];

const withStaticPodFlags: ConfigPlugin = (config) =>
  withPodfile(config, (mod) => {
    const anchor = 'prepare_react_native_project!';
    const missing = staticPodFlags.filter((flag) => !mod.modResults.contents.includes(flag));
    if (missing.length > 0 && mod.modResults.contents.includes(anchor)) {
      mod.modResults.contents = mod.modResults.contents.replace(anchor, [anchor, ...missing].join('\n'));
    }
    return mod;
  });

// App Check in the native builds: attestation on phones needs the Firebase files; App Attest needs
// its entitlement. Kept together here, apart from the other release settings.

/** The build says on purpose that it ships without App Check. */
export const appCheckOff = (env: Env): boolean => env.EXPO_PUBLIC_APP_CHECK === 'off';

/**
 * What stops a store build that talks to an https relay without App Check: every phone platform it
 * builds needs its Firebase file, and the debug provider's token may not be in it.
 */
export function appCheckProblems(env: Env): string[] {
  const problems: string[] = [];
  if ((env.EXPO_PUBLIC_APP_CHECK_DEBUG_TOKEN ?? '').trim() !== '') {
    problems.push(
      'EXPO_PUBLIC_APP_CHECK_DEBUG_TOKEN is for development builds; a store build must not carry it.',
    );
  }
  if (appCheckOff(env) || !/^https:/i.test(env.EXPO_PUBLIC_RELAY_BASE_URL ?? '')) return problems;
  const platform = env.EAS_BUILD_PLATFORM;
  const files = [
    ...(platform !== 'ios' ? (['GOOGLE_SERVICES_JSON'] as const) : []),
    ...(platform !== 'android' ? (['GOOGLE_SERVICE_INFO_PLIST'] as const) : []),
  ];
  for (const name of files) {
    const path = env[name];
    if (!path || !existsSync(path)) {
      problems.push(
        `${name} must name the Firebase file of this platform: App Check needs it (or EXPO_PUBLIC_APP_CHECK=off).`,
      );
    }
  }
  return problems;
}

const APP_ATTEST = 'com.apple.developer.devicecheck.appattest-environment';

/** App Attest's entitlement: Apple's production environment in a store build, else development. */
export const withAppAttest: ConfigPlugin<{ production: boolean }> = (config, { production }) =>
  withEntitlementsPlist(config, (mod) => {
    mod.modResults[APP_ATTEST] = production ? 'production' : 'development';
    return mod;
  });

/** The plugins App Check adds, once Firebase is configured and App Check is not turned off. */
export function appCheckPlugins(env: Env, firebaseConfigured: boolean, storeBuild: boolean) {
  if (!firebaseConfigured || appCheckOff(env)) return [];
  return ['@react-native-firebase/app-check', [withAppAttest, { production: storeBuild }]] as const;
}

// The Android API levels the app is built against, targets, and runs from (Android 7.0). Play's
// minimum target is checked on the prebuilt project (build-checks/prebuild.test.ts).
export const androidSdk = { compileSdkVersion: 36, targetSdkVersion: 36, minSdkVersion: 24 };

// What the phones show themselves, in both languages: the app's name and the iOS permission texts.
// Android's permission prompts are the system's own texts. A key missing in one language fails the
// type check. (Expo writes these into InfoPlist.strings between double quotes, unescaped: none of
// them may hold one.)
interface PhoneTexts {
  appName: string;
  photos: string;
  camera: string;
  microphone: string;
  tracking: string;
}

export const phoneTexts: Record<'en' | 'ja', PhoneTexts> = {
  en: {
    appName: 'Zuvalo',
    photos: 'Zuvalo saves the pictures you make to your photo library, and lets you pick an input image.',
    camera: 'Zuvalo does not use the camera.',
    // The sound library compiles its recorder in on iOS; the app never records and never asks.
    microphone: 'Zuvalo does not record sound and never asks for the microphone.',
    tracking: 'Your data will be used to show you more relevant ads.',
  },
  ja: {
    appName: 'Zuvalo',
    photos: 'Zuvaloは作成した画像を写真ライブラリに保存し、入力画像を選べるようにします。',
    camera: 'Zuvaloはカメラを使用しません。',
    microphone: 'Zuvaloは音声を録音せず、マイクへのアクセスを求めることはありません。',
    tracking: 'お客様のデータは、より関連性の高い広告を表示するために使用されます。',
  },
};

/** The iOS keys each text goes under, in the Info.plist and in each language's InfoPlist.strings. */
function iosTexts(texts: PhoneTexts) {
  return {
    CFBundleDisplayName: texts.appName,
    NSPhotoLibraryUsageDescription: texts.photos,
    NSPhotoLibraryAddUsageDescription: texts.photos,
    NSCameraUsageDescription: texts.camera,
    NSMicrophoneUsageDescription: texts.microphone,
    NSUserTrackingUsageDescription: texts.tracking,
  };
}

/** The languages the app speaks; Expo's locale plugin writes the strings but declares none. */
export const appLocalizations = ['en', 'ja'];

/** Xcode's project knows the regions it has strings for; the template knows only en and Base. */
const withKnownRegions: ConfigPlugin<string[]> = (config, regions) =>
  withXcodeProject(config, (mod) => {
    for (const region of regions) mod.modResults.addKnownRegion(region);
    return mod;
  });

// Release signing of local Android builds. The template signs release builds with the debug key, which
// Play refuses; this signs them with the upload key these settings name, as Gradle properties
// (~/.gradle/gradle.properties) or environment variables, and stops a release build without them.
// EAS builds keep EAS's own signing: its Gradle script configures the same release signing config.
export const uploadKeySettings = [
  'ZUVALO_UPLOAD_STORE_FILE',
  'ZUVALO_UPLOAD_STORE_PASSWORD',
  'ZUVALO_UPLOAD_KEY_ALIAS',
  'ZUVALO_UPLOAD_KEY_PASSWORD',
] as const;

const signingHelpers = `// Release signing: the upload key, from Gradle properties or the environment (app.config.ts).
def zuvaloUploadKey = { String name -> (findProperty(name) ?: System.getenv(name))?.toString() }
def zuvaloUploadKeyMissing = { -> [${uploadKeySettings.map((n) => `'${n}'`).join(', ')}].findAll { !zuvaloUploadKey(it) } }
`;

const releaseSigningConfig = `        release {
            if (zuvaloUploadKeyMissing().isEmpty()) {
                storeFile file(zuvaloUploadKey('ZUVALO_UPLOAD_STORE_FILE'))
                storePassword zuvaloUploadKey('ZUVALO_UPLOAD_STORE_PASSWORD')
                keyAlias zuvaloUploadKey('ZUVALO_UPLOAD_KEY_ALIAS')
                keyPassword zuvaloUploadKey('ZUVALO_UPLOAD_KEY_PASSWORD')
            }
        }
`;

const releaseSigningGuard = `
// A release build without the upload key stops here rather than going out signed with the debug key.
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { it.project == project && it.name.toLowerCase().contains('release') }
    def missing = zuvaloUploadKeyMissing()
    if (releasing && !System.getenv('EAS_BUILD') && !missing.isEmpty()) {
        throw new GradleException("A release build is signed with the upload key: set " + missing.join(', ') + " as Gradle properties (~/.gradle/gradle.properties) or environment variables. It is never signed with the debug key.")
    }
}
`;

/** build.gradle with the release signing config in place of the debug key; throws if the template moved. */
export function withUploadKeySigning(gradle: string): string {
  if (gradle.includes('zuvaloUploadKey')) return gradle;
  const withHelpers = gradle.replace(/^android \{/m, `${signingHelpers}\nandroid {`);
  const withConfig = withHelpers.replace(
    /(signingConfigs \{\n[\s\S]*?\n {8}\}\n)/,
    `$1${releaseSigningConfig}`,
  );
  const signed = withConfig.replace(
    /(buildTypes \{[\s\S]*?\n {8}release \{[\s\S]*?)signingConfig signingConfigs\.debug/,
    '$1signingConfig signingConfigs.release',
  );
  if (withHelpers === gradle || withConfig === withHelpers || signed === withConfig) {
    throw new Error(
      "android/app/build.gradle no longer has the template's signing configs: the release signing could not be written (app.config.ts, withUploadKeySigning).",
    );
  }
  return `${signed.trimEnd()}\n${releaseSigningGuard}`;
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = withUploadKeySigning(mod.modResults.contents);
    return mod;
  });

// The app's own iOS privacy manifest, from config/ios-privacy-manifest.json: what the app collects,
// the domains it contacts only to track (iOS blocks them when tracking is refused), and the
// required-reason APIs it and its libraries use, each entry with where it was read.
export interface IosPrivacyList {
  tracking: { domains: { domain: string; readFrom: string }[] };
  collected: { type: string; linked: boolean; tracking: boolean; purposes: string[] }[];
  accessedApis: { category: string; reasons: { code: string; readFrom: string[] }[] }[];
}

export function privacyManifestOf(list: IosPrivacyList): NonNullable<ExpoConfig['ios']>['privacyManifests'] {
  const domains = list.tracking.domains.map((d) => d.domain);
  return {
    // Apple refuses a manifest that says it tracks and names no domain (ITMS-91064).
    NSPrivacyTracking: domains.length > 0,
    NSPrivacyTrackingDomains: domains,
    NSPrivacyCollectedDataTypes: list.collected.map((c) => ({
      NSPrivacyCollectedDataType: c.type,
      NSPrivacyCollectedDataTypeLinked: c.linked,
      NSPrivacyCollectedDataTypeTracking: c.tracking,
      NSPrivacyCollectedDataTypePurposes: c.purposes,
    })),
    NSPrivacyAccessedAPITypes: list.accessedApis.map((a) => ({
      NSPrivacyAccessedAPIType: a.category,
      NSPrivacyAccessedAPITypeReasons: a.reasons.map((r) => r.code),
    })),
  };
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const env = process.env;
  const guard = releaseGuardOf(
    env,
    () => JSON.parse(readFileSync(join(projectRoot, 'eas.json'), 'utf8')) as EasJson,
  );
  if (guard) {
    const problems = [...releaseProblems(env, guard), ...(guard.releaseIds ? appCheckProblems(env) : [])];
    // Only a build whose settings are complete asks its relay.
    if (problems.length === 0 && guard.releaseIds) problems.push(...relaySandboxProblems(env));
    if (problems.length > 0) {
      throw new Error(
        `This build (${guard.reason}) needs its release settings (see docs/phones.md, "Settings to fill"):\n- ${problems.join('\n- ')}`,
      );
    }
  }

  const googleServicesFile = env.GOOGLE_SERVICES_JSON;
  const googleServiceInfoPlist = env.GOOGLE_SERVICE_INFO_PLIST;
  const firebaseConfigured = Boolean(googleServicesFile || googleServiceInfoPlist);
  const buildNumber = buildNumberOf(config.version);
  const en = phoneTexts.en;
  const privacyList = JSON.parse(
    readFileSync(join(projectRoot, 'config/ios-privacy-manifest.json'), 'utf8'),
  ) as IosPrivacyList;

  return {
    ...config,
    name: config.name ?? en.appName,
    slug: config.slug ?? 'zuvalo',
    // Each language's phone texts: ja.lproj/InfoPlist.strings on iOS, the app's name on Android.
    locales: {
      ...config.locales,
      ja: { ios: iosTexts(phoneTexts.ja), android: { app_name: phoneTexts.ja.appName } },
    },
    ios: {
      ...config.ios,
      buildNumber: String(buildNumber),
      ...(googleServiceInfoPlist ? { googleServicesFile: googleServiceInfoPlist } : {}),
      config: { ...config.ios?.config, usesNonExemptEncryption: false },
      infoPlist: {
        ...config.ios?.infoPlist,
        ...iosTexts(en),
        CFBundleLocalizations: appLocalizations,
      },
      privacyManifests: privacyManifestOf(privacyList),
    },
    android: {
      ...config.android,
      versionCode: buildNumber,
      ...(googleServicesFile ? { googleServicesFile } : {}),
      blockedPermissions,
    },
    // Plugin functions work in the plugin list; the config type only names the string forms.
    plugins: [
      ...(config.plugins ?? []),
      ['expo-build-properties', { ios: { useFrameworks: 'static' }, android: androidSdk }],
      withStaticPodFlags,
      ['expo-tracking-transparency', { userTrackingPermission: en.tracking }],
      [
        'expo-media-library',
        {
          photosPermission: en.photos,
          savePhotosPermission: en.photos,
          isAccessMediaLocationEnabled: false,
          granularPermissions: [],
        },
      ],
      [
        'expo-audio',
        {
          microphonePermission: en.microphone,
          recordAudioAndroid: false,
          enableBackgroundPlayback: false,
          enableBackgroundRecording: false,
        },
      ],
      [
        'react-native-google-mobile-ads',
        {
          androidAppId: env.ADMOB_ANDROID_APP_ID || testAdmobAndroidAppId,
          iosAppId: env.ADMOB_IOS_APP_ID || testAdmobIosAppId,
          userTrackingUsageDescription: en.tracking,
          skAdNetworkItems,
        },
      ],
      [withWriteStorageUpTo, writeStorageMaxSdk],
      [withKnownRegions, appLocalizations],
      withReleaseSigning,
      ...(firebaseConfigured ? ['@react-native-firebase/app'] : []),
      ...appCheckPlugins(env, firebaseConfigured, guard?.releaseIds ?? false),
    ] as ExpoConfig['plugins'],
  };
};

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withEntitlementsPlist,
  withPodfile,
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

const trackingText = 'Your data will be used to show you more relevant ads.';
const photosText =
  'Zuvalo saves the pictures you make to your photo library, and lets you pick an input image.';
// The sound library compiles its recorder in on iOS; the app never records and never asks.
const microphoneText = 'Zuvalo does not record sound and never asks for the microphone.';

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const env = process.env;
  const guard = releaseGuardOf(
    env,
    () => JSON.parse(readFileSync(join(projectRoot, 'eas.json'), 'utf8')) as EasJson,
  );
  if (guard) {
    const problems = [...releaseProblems(env, guard), ...(guard.releaseIds ? appCheckProblems(env) : [])];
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

  return {
    ...config,
    name: config.name ?? 'Zuvalo',
    slug: config.slug ?? 'zuvalo',
    ios: {
      ...config.ios,
      buildNumber: String(buildNumber),
      ...(googleServiceInfoPlist ? { googleServicesFile: googleServiceInfoPlist } : {}),
      config: { ...config.ios?.config, usesNonExemptEncryption: false },
      infoPlist: {
        ...config.ios?.infoPlist,
        NSPhotoLibraryUsageDescription: photosText,
        NSPhotoLibraryAddUsageDescription: photosText,
        NSCameraUsageDescription: 'Zuvalo does not use the camera.',
      },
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
      ['expo-tracking-transparency', { userTrackingPermission: trackingText }],
      [
        'expo-media-library',
        {
          photosPermission: photosText,
          savePhotosPermission: photosText,
          isAccessMediaLocationEnabled: false,
          granularPermissions: [],
        },
      ],
      [
        'expo-audio',
        {
          microphonePermission: microphoneText,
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
          userTrackingUsageDescription: trackingText,
          skAdNetworkItems,
        },
      ],
      [withWriteStorageUpTo, writeStorageMaxSdk],
      ...(firebaseConfigured ? ['@react-native-firebase/app'] : []),
      ...appCheckPlugins(env, firebaseConfigured, guard?.releaseIds ?? false),
    ] as ExpoConfig['plugins'],
  };
};

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { blockedPermissions, buildNumberOf, phoneTexts, writeStorageMaxSdk } from '../app.config';
import { readPng } from './png';
import {
  infoPlistOf,
  librarySources,
  linkedLibraries,
  localeProblems,
  manifestOf,
  permissionReplaceProblems,
  permissionsIn,
  prebuild,
  privacyManifestProblems,
  removed,
  resolveModules,
  sdkProblems,
  signingProblems,
  skAdNetworkProblems,
} from './prebuilt';
import { read, remove, root } from './project';

// `expo prebuild` into a copy of the project, offline, once with no settings (a development build)
// and once with the Firebase files and the app's own AdMob app ids; then what it wrote is read back.

const ownIds = {
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1111111111',
  ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456~2222222222',
};
const testIds = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
};

// What the app uses: the network, the advertising id, keeping the device awake while the ad and
// Firebase SDKs work, and saving pictures where Android still asks for a permission to do it.
const allowedPermissions = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.WAKE_LOCK',
  'com.google.android.gms.permission.AD_ID',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

let plain: string;
let configured: string;

beforeAll(() => {
  plain = prebuild({});
  configured = prebuild({
    ...ownIds,
    GOOGLE_SERVICES_JSON: join(__dirname, 'fixtures/google-services.json'),
    GOOGLE_SERVICE_INFO_PLIST: join(__dirname, 'fixtures/GoogleService-Info.plist'),
  });
});
afterAll(() => {
  remove(plain);
  remove(configured);
});

describe('the AdMob app id', () => {
  test.each([
    ["Google's test apps without settings", () => plain, testIds.android, testIds.ios],
    ["the app's own when given", () => configured, ownIds.ADMOB_ANDROID_APP_ID, ownIds.ADMOB_IOS_APP_ID],
  ])('is %s, in the manifest and the Info.plist', (_, dir, android, ios) => {
    expect(manifestOf(dir())).toContain(
      `<meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${android}"`,
    );
    expect(infoPlistOf(dir()).GADApplicationIdentifier).toBe(ios);
  });
});

describe('the iOS project', () => {
  test('carries the photo-library, tracking and (unused) microphone and camera texts, and no background audio', () => {
    const info = infoPlistOf(plain);
    expect(info).toMatchObject({
      NSPhotoLibraryUsageDescription: expect.stringContaining('photo library'),
      NSPhotoLibraryAddUsageDescription: expect.stringContaining('photo library'),
      NSUserTrackingUsageDescription: 'Your data will be used to show you more relevant ads.',
      NSMicrophoneUsageDescription: 'Zuvalo does not record sound and never asks for the microphone.',
      NSCameraUsageDescription: 'Zuvalo does not use the camera.',
      ITSAppUsesNonExemptEncryption: false,
    });
    expect(info.UIBackgroundModes ?? []).not.toContain('audio');
  });

  test("lists Google's SKAdNetwork identifiers as read from Google's page, Google's own first", () => {
    expect(skAdNetworkProblems(plain)).toEqual([]);
  });

  test('links its pods as static frameworks, with Firebase through CocoaPods', () => {
    expect(JSON.parse(read(plain, 'ios/Podfile.properties.json'))['ios.useFrameworks']).toBe('static');
    const podfile = read(plain, 'ios/Podfile');
    const beforeTargets = podfile.slice(0, podfile.indexOf("target '"));
    for (const flag of [
      '$RNFirebaseDisableSPM = true',
      '$RNFirebaseAsStaticFramework = true',
      '$RNGoogleMobileAdsAsStaticFramework = true',
    ]) {
      expect(beforeTargets).toContain(flag);
    }
  });
});

describe('Android permissions', () => {
  test('the app asks for no permission outside what it uses; the rest are blocked', () => {
    const permissions = permissionsIn(manifestOf(plain));
    const asked = permissions.filter((p) => !removed(p)).map((p) => p.name);
    expect(asked.filter((name) => !allowedPermissions.includes(name))).toEqual([]);
    expect(permissions.filter(removed).map((p) => p.name)).toEqual(
      expect.arrayContaining(blockedPermissions),
    );
  });

  test(`storage writes are asked for up to Android ${writeStorageMaxSdk} only`, () => {
    const write = permissionsIn(manifestOf(plain)).filter(
      (p) => p.name === 'android.permission.WRITE_EXTERNAL_STORAGE',
    );
    expect(write).toHaveLength(1);
    expect(write[0]!.attributes).toContain(`android:maxSdkVersion="${writeStorageMaxSdk}"`);
  });

  test('keeps tools:replace where a linked library declares the same permission with other attributes', () => {
    const libraries = linkedLibraries(plain, 'android').map((l) => l.dir);
    expect(permissionReplaceProblems(plain, libraries)).toEqual([]);
    // The cropper asks for storage writes up to Android 10 only; the app's entry must replace that.
    expect(
      libraries.some(
        (dir) =>
          existsSync(join(dir, 'src/main/AndroidManifest.xml')) &&
          /maxSdkVersion="29"/.test(read(dir, 'src/main/AndroidManifest.xml')),
      ),
    ).toBe(true);
  });

  test("every permission a linked library's manifest adds is one the app uses, or blocked", () => {
    const libraryDirs = linkedLibraries(plain, 'android').map((l) => l.dir);
    const blocked = new Set(
      permissionsIn(manifestOf(plain))
        .filter(removed)
        .map((p) => p.name),
    );

    const unexpected = libraryDirs.flatMap((dir) => {
      const manifest = join(dir, 'src/main/AndroidManifest.xml');
      if (!existsSync(manifest)) return [];
      return permissionsIn(read(manifest))
        .map((p) => p.name)
        .filter((name) => !allowedPermissions.includes(name) && !blocked.has(name))
        .map((name) => `${name} (${dir})`);
    });
    expect(libraryDirs.length).toBeGreaterThan(10);
    expect(unexpected).toEqual([]);
  });
});

describe('the Unity Ads module', () => {
  test('is autolinked on Android from modules/, and on iOS not at all', () => {
    const unity = resolveModules(plain, 'android').find((m) => m.packageName === 'unity-ads');
    expect(unity?.projects[0]).toMatchObject({
      sourceDir: join(plain, 'modules/unity-ads/android'),
      modules: [{ classifier: 'expo.modules.unityads.UnityAdsModule' }],
    });
    expect(
      existsSync(
        join(root, 'modules/unity-ads/android/src/main/java/expo/modules/unityads/UnityAdsModule.kt'),
      ),
    ).toBe(true);
    expect(resolveModules(plain, 'ios').map((m) => m.packageName)).not.toContain('unity-ads');
  });
});

// What an iOS app must explain in its Info.plist before it may call these (Apple's usage-description
// keys); reading the accelerometer (CMMotionManager) needs none, motion activity does.
const sensitiveApis: [RegExp, string[]][] = [
  [/\bPHPhotoLibrary\b/, ['NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']],
  [/\bAVCaptureDevice\b|UIImagePickerControllerSourceTypeCamera/, ['NSCameraUsageDescription']],
  [/\brequestRecordPermission\b|\bAVAudioRecorder\b/, ['NSMicrophoneUsageDescription']],
  [/\bATTrackingManager\b/, ['NSUserTrackingUsageDescription']],
  [/\bCLLocationManager\b/, ['NSLocationWhenInUseUsageDescription']],
  [/\bCNContactStore\b/, ['NSContactsUsageDescription']],
  [/\bEKEventStore\b/, ['NSCalendarsFullAccessUsageDescription']],
  [/\bCBCentralManager\b|\bCBPeripheralManager\b/, ['NSBluetoothAlwaysUsageDescription']],
  [/\bLAContext\b/, ['NSFaceIDUsageDescription']],
  [/\bSFSpeechRecognizer\b/, ['NSSpeechRecognitionUsageDescription']],
  [/\bCMMotionActivityManager\b|\bCMPedometer\b/, ['NSMotionUsageDescription']],
  [/\bMPMediaLibrary\b/, ['NSAppleMusicUsageDescription']],
  [/\bHKHealthStore\b/, ['NSHealthShareUsageDescription']],
];

interface BinaryPod {
  pod: string;
  version: string;
  from: string;
  usageTexts: string[];
  page: string;
  read: string;
}

describe('iOS usage texts', () => {
  test("one for every sensitive API a linked library's native code calls, and for the binary pods", () => {
    const needed = new Map<string, string>();
    const libraries = linkedLibraries(plain, 'ios');
    for (const library of libraries) {
      for (const file of librarySources(library.dir, /\.(m|mm|swift|h)$/)) {
        const text = read(file);
        for (const [api, keys] of sensitiveApis) {
          if (api.test(text)) for (const key of keys) needed.set(key, `${library.name} (${file})`);
        }
      }
    }
    const { pods } = JSON.parse(read(__dirname, 'ios-binary-pods.json')) as { pods: BinaryPod[] };
    for (const pod of pods) for (const key of pod.usageTexts) needed.set(key, pod.pod);

    const info = infoPlistOf(plain);
    const missing = [...needed].filter(([key]) => typeof info[key] !== 'string' || info[key] === '');
    expect(libraries.length).toBeGreaterThan(20);
    expect(needed.size).toBeGreaterThan(3);
    expect(missing).toEqual([]);
  });

  test('the binary pods listed are the versions the libraries ask for, each read on a given day', () => {
    const { pods } = JSON.parse(read(__dirname, 'ios-binary-pods.json')) as { pods: BinaryPod[] };
    const sdkVersions = (pkg: string) =>
      (
        JSON.parse(read(root, 'node_modules', pkg, 'package.json')) as {
          sdkVersions: { ios: Record<string, string> };
        }
      ).sdkVersions.ios;
    const asked: Record<string, string> = {
      'Google-Mobile-Ads-SDK': sdkVersions('react-native-google-mobile-ads').googleMobileAds!,
      GoogleUserMessagingPlatform: sdkVersions('react-native-google-mobile-ads').googleUmp!,
      'Firebase (Core, RemoteConfig)': sdkVersions('@react-native-firebase/app').firebase!,
    };
    expect(Object.fromEntries(pods.map((p) => [p.pod, p.version]))).toEqual(asked);
    for (const pod of pods) expect(pod.read).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

describe('Firebase', () => {
  test('Analytics, which the remote configuration package names as a peer, is linked into neither app', () => {
    for (const platform of ['android', 'ios'] as const) {
      const names = linkedLibraries(plain, platform).map((l) => l.name);
      expect(names).toContain('@react-native-firebase/remote-config');
      expect(names).not.toContain('@react-native-firebase/analytics');
    }
  });

  test('is left out of both projects without its files', () => {
    expect(existsSync(join(plain, 'android/app/google-services.json'))).toBe(false);
    expect(read(plain, 'android/app/build.gradle')).not.toContain('com.google.gms.google-services');
    expect(existsSync(join(plain, 'ios/Zuvalo/GoogleService-Info.plist'))).toBe(false);
    expect(read(plain, 'ios/Zuvalo/AppDelegate.swift')).not.toContain('FirebaseApp.configure');
  });

  test('takes the given files into both projects and starts with them', () => {
    expect(read(configured, 'android/app/google-services.json')).toBe(
      read(__dirname, 'fixtures/google-services.json'),
    );
    expect(read(configured, 'android/app/build.gradle')).toContain('com.google.gms.google-services');
    expect(existsSync(join(configured, 'ios/Zuvalo/GoogleService-Info.plist'))).toBe(true);
    expect(read(configured, 'ios/Zuvalo.xcodeproj/project.pbxproj')).toContain('GoogleService-Info.plist');
    expect(read(configured, 'ios/Zuvalo/AppDelegate.swift')).toContain('FirebaseApp.configure()');
  });
});

test("both stores' version numbers come from app.json", () => {
  const { version } = JSON.parse(read(root, 'app.json')).expo as { version: string };
  const build = buildNumberOf(version);
  expect(read(plain, 'android/app/build.gradle')).toMatch(
    new RegExp(`versionCode ${build}\\b[\\s\\S]*versionName "${version}"`),
  );
  expect(infoPlistOf(plain)).toMatchObject({
    CFBundleShortVersionString: version,
    CFBundleVersion: String(build),
  });
});

describe('the Android API levels', () => {
  test("are pinned in the prebuilt project, targeting at least Play's requirement", () => {
    expect(sdkProblems(plain)).toEqual([]);
    expect(read(plain, 'android/gradle.properties')).toMatch(/^android\.targetSdkVersion=36$/m);
  });
});

describe('a local release build', () => {
  test('is signed with the upload key its settings name, never the debug key, and stops without it', () => {
    expect(signingProblems(plain)).toEqual([]);
  });
});

describe("the phones' own texts", () => {
  test('are in Japanese too: every iOS permission text and the name in ja.lproj, the name in values-b+ja', () => {
    expect(localeProblems(plain)).toEqual([]);
    const ja = read(plain, 'ios/Zuvalo/Supporting/ja.lproj/InfoPlist.strings');
    expect(ja).toContain(`NSUserTrackingUsageDescription = "${phoneTexts.ja.tracking}";`);
  });
});

describe('the iOS privacy manifest', () => {
  test("is the app's own: what it collects, no ad-serving domain blocked, every required-reason API of its libraries", () => {
    const libraries = linkedLibraries(plain, 'ios');
    expect(libraries.length).toBeGreaterThan(20);
    expect(privacyManifestProblems(plain, libraries)).toEqual([]);
  });
});

describe('a store build', () => {
  test('carries no development tools: no dev launcher, its local-network text or its Bonjour service', () => {
    for (const dir of [plain, configured]) {
      const info = infoPlistOf(dir);
      expect(info.NSLocalNetworkUsageDescription).toBeUndefined();
      expect((info.NSBonjourServices as string[] | undefined) ?? []).not.toContain('_expo._tcp');
      const schemes = (
        (info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[] | undefined) ?? []
      ).flatMap((t) => t.CFBundleURLSchemes);
      expect(schemes.filter((s) => s.startsWith('exp+'))).toEqual([]);
      const manifest = manifestOf(dir);
      expect(manifest).not.toMatch(/exp\+|devlauncher|devmenu/i);
    }
    for (const platform of ['android', 'ios'] as const) {
      const names = linkedLibraries(plain, platform).map((l) => l.name);
      expect(names.filter((n) => /^expo-dev-(client|launcher|menu)/.test(n))).toEqual([]);
    }
  });
});

test('both projects take the drawn icons: the opaque 1024 px iOS icon, the adaptive icon with its three layers', () => {
  const ios = readPng(
    readFileSync(join(plain, 'ios/Zuvalo/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png')),
  );
  expect([ios.width, ios.height, ios.hasAlpha]).toEqual([1024, 1024, false]);
  const adaptiveIcon = read(plain, 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
  for (const layer of ['background', 'foreground', 'monochrome'])
    expect(adaptiveIcon).toContain(`<${layer} `);
  expect(read(plain, 'android/app/src/main/res/values/colors.xml')).toContain(
    '<color name="iconBackground">#2196F3</color>',
  );
});

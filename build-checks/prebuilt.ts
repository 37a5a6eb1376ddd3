import plist from '@expo/plist';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { appLocalizations, type IosPrivacyList, phoneTexts, uploadKeySettings } from '../app.config';
import { closing, withoutComments } from './kotlin/kotlinSource';
import { buildEnv, copyProject, expoCli, read, root, runNode } from './project';

// The projects `expo prebuild` writes, read back: shared by the prebuild checks and the table of
// injected faults, which runs the same checks over a broken copy. Each check gives its problems, an
// empty list when the project holds.

/** Prebuilds a copy of the project (after `edit` changed the copy) and returns the copy's folder. */
export function prebuild(
  settings: Record<string, string>,
  platform = 'all',
  edit: (dir: string) => void = () => {},
): string {
  const dir = copyProject();
  edit(dir);
  runNode([expoCli, 'prebuild', '--no-install', '--platform', platform], dir, buildEnv(settings));
  return dir;
}

export const manifestOf = (dir: string) => read(dir, 'android/app/src/main/AndroidManifest.xml');
export const infoPlistOf = (dir: string) =>
  plist.parse(read(dir, 'ios/Zuvalo/Info.plist')) as Record<string, unknown>;

export interface Permission {
  name: string;
  attributes: string;
}

export function permissionsIn(manifest: string): Permission[] {
  return [...manifest.matchAll(/<uses-permission\b([^>]*?)\/?>/g)].map(([, attributes]) => ({
    name: /android:name="([^"]+)"/.exec(attributes!)![1]!,
    attributes: attributes!,
  }));
}

export const removed = (p: Permission) => p.attributes.includes('tools:node="remove"');

interface ResolvedModule {
  packageName: string;
  projects: { sourceDir: string; modules: { classifier: string }[] }[];
  pods: { podspecDir: string }[];
}

export interface LinkedLibrary {
  name: string;
  dir: string;
}

export function resolveModules(dir: string, platform: 'android' | 'ios'): ResolvedModule[] {
  const out = runNode(
    [
      '--eval',
      "require('expo/bin/autolinking')",
      'expo-modules-autolinking',
      'resolve',
      '--platform',
      platform,
      '--json',
    ],
    dir,
    buildEnv(),
  );
  return (JSON.parse(out) as { modules: ResolvedModule[] }).modules;
}

/** Every library whose native code a build of the platform links: React Native ones and Expo modules. */
export function linkedLibraries(dir: string, platform: 'android' | 'ios'): LinkedLibrary[] {
  const config = JSON.parse(
    runNode(
      [
        '--eval',
        "require('expo/bin/autolinking')",
        'expo-modules-autolinking',
        'react-native-config',
        '--json',
        '--platform',
        platform,
      ],
      dir,
      buildEnv(),
    ),
  ) as {
    dependencies: Record<
      string,
      { platforms: { android?: { sourceDir: string } | null; ios?: { podspecPath: string } | null } }
    >;
  };
  const reactNative = Object.entries(config.dependencies).flatMap(([name, d]) => {
    const android = d.platforms.android;
    const ios = d.platforms.ios;
    if (platform === 'android') return android ? [{ name, dir: android.sourceDir }] : [];
    return ios?.podspecPath ? [{ name, dir: dirname(ios.podspecPath) }] : [];
  });
  const expo = resolveModules(dir, platform).flatMap((m) =>
    platform === 'android'
      ? m.projects.map((p) => ({ name: m.packageName, dir: p.sourceDir }))
      : m.pods.map((p) => ({ name: m.packageName, dir: p.podspecDir })),
  );
  return [...reactNative, ...expo];
}

/** A library's files that are none of its tests, examples, other platform or own dependencies. */
export function librarySources(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && pattern.test(e.name))
    .map((e) => join(e.parentPath, e.name))
    .filter(
      (file) => !/\/(node_modules|android|[Tt]ests?|__tests__|[Ee]xample)\//.test(file.slice(dir.length)),
    );
}

// Google Play's minimum target API level for new apps and updates: API 36 (Android 16) from 31 August
// 2026. Source: Play Console Help, "Target API level requirements for Google Play apps",
// https://support.google.com/googleplay/android-developer/answer/11926878
export const playTargetSdk = { level: 36, since: '2026-08-31' };

/** What keeps the prebuilt Android project from Play: its API levels from gradle.properties. */
export function sdkProblems(dir: string): string[] {
  const properties = read(dir, 'android/gradle.properties');
  const level = (name: string) =>
    Number(new RegExp(`^android\\.${name}=(\\d+)$`, 'm').exec(properties)?.[1] ?? NaN);
  const target = level('targetSdkVersion');
  const problems: string[] = [];
  if (!(target >= playTargetSdk.level)) {
    problems.push(
      `targets API ${target}; Play needs ${playTargetSdk.level} or later since ${playTargetSdk.since}`,
    );
  }
  if (!(level('compileSdkVersion') >= target)) problems.push('compiles against an older API than it targets');
  if (!(level('minSdkVersion') >= 24)) problems.push('runs below Android 7.0 (API 24)');
  return problems;
}

const attributesOf = (p: Permission) =>
  Object.fromEntries([...p.attributes.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, k, v]) => [k!, v!]));

/**
 * Where a linked library declares a permission the app declares too, with other attributes, the
 * manifest merger refuses the build unless the app's entry says it replaces them (tools:replace).
 */
export function permissionReplaceProblems(dir: string, libraryDirs: string[]): string[] {
  const app = permissionsIn(manifestOf(dir)).filter((p) => !removed(p));
  const problems: string[] = [];
  for (const libraryDir of libraryDirs) {
    const path = join(libraryDir, 'src/main/AndroidManifest.xml');
    if (!existsSync(path)) continue;
    for (const theirs of permissionsIn(read(path))) {
      const ours = app.find((p) => p.name === theirs.name);
      if (!ours) continue;
      const a = attributesOf(ours);
      const b = attributesOf(theirs);
      const differing = [...new Set([...Object.keys(a), ...Object.keys(b)])].filter(
        (k) => k !== 'android:name' && !k.startsWith('tools:') && a[k] !== b[k],
      );
      const replaced = (a['tools:replace'] ?? '').split(',').map((s) => s.trim());
      const missing = differing.filter((k) => !replaced.includes(k));
      if (missing.length > 0) {
        problems.push(
          `${theirs.name}: ${relative(root, path)} declares ${missing.map((k) => `${k}="${b[k] ?? ''}"`).join(' ')}, the app ${missing.map((k) => `${k}="${a[k] ?? ''}"`).join(' ')}, without tools:replace="${missing.join(',')}"`,
        );
      }
    }
  }
  return problems;
}

interface SkAdNetworkList {
  ids: { id: string; network: string | null; page: string | null }[];
}

/** The prebuilt Info.plist lists Google's SKAdNetwork ids as read from Google's page, Google's first. */
export function skAdNetworkProblems(dir: string): string[] {
  const listed = (JSON.parse(read(root, 'build-checks/skadnetwork-ids.json')) as SkAdNetworkList).ids.map(
    (i) => `${i.id}.skadnetwork`,
  );
  const items = ((infoPlistOf(dir).SKAdNetworkItems ?? []) as { SKAdNetworkIdentifier: string }[]).map(
    (i) => i.SKAdNetworkIdentifier,
  );
  const problems = [
    ...listed.filter((id) => !items.includes(id)).map((id) => `${id} is missing from SKAdNetworkItems`),
    ...items
      .filter((id) => !listed.includes(id))
      .map((id) => `${id} is in SKAdNetworkItems but not in Google's list`),
  ];
  if (items[0] !== listed[0])
    problems.push(`SKAdNetworkItems start with ${items[0]}, not Google's own ${listed[0]}`);
  if (new Set(items).size !== items.length) problems.push('SKAdNetworkItems repeat an id');
  return problems;
}

/** The Groovy block opened by the first `header {` at or after `from`, or null. */
function block(text: string, header: RegExp, from = 0): { body: string; end: number } | null {
  const pattern = new RegExp(header.source, 'g');
  pattern.lastIndex = from;
  const m = pattern.exec(text);
  if (!m) return null;
  const open = text.indexOf('{', m.index + m[0].length - 1);
  const end = closing(text, open);
  return { body: text.slice(open + 1, end), end };
}

/** The release build is signed with the upload key the settings name, and stops without it. */
export function signingProblems(dir: string): string[] {
  const gradle = withoutComments(read(dir, 'android/app/build.gradle'));
  const problems: string[] = [];
  const release = block(block(gradle, /\bbuildTypes\s*\{/)?.body ?? '', /\brelease\s*\{/);
  if (!release) return ['android/app/build.gradle has no release build type'];
  const signedWith = [...release.body.matchAll(/signingConfig\s+signingConfigs\.(\w+)/g)].map(([, c]) => c);
  if (JSON.stringify(signedWith) !== '["release"]') {
    problems.push(
      `the release build type is signed with ${JSON.stringify(signedWith)}, not signingConfigs.release`,
    );
  }
  const config = block(block(gradle, /\bsigningConfigs\s*\{/)?.body ?? '', /\brelease\s*\{/);
  if (!config) problems.push('there is no release signing config');
  else {
    const read = [...config.body.matchAll(/zuvaloUploadKey\('(\w+)'\)/g)].map(([, n]) => n);
    if (JSON.stringify(read.sort()) !== JSON.stringify([...uploadKeySettings].sort()))
      problems.push(`the release signing config reads ${JSON.stringify(read)}`);
    if (/debug\.keystore|'android'/.test(config.body))
      problems.push('the release signing config holds the debug key');
  }
  const helpers =
    /def zuvaloUploadKey = \{ String name -> \(findProperty\(name\) \?: System\.getenv\(name\)\)/.test(
      gradle,
    );
  if (!helpers) problems.push('the upload key is not read from Gradle properties and the environment');
  const guard = block(gradle, /gradle\.taskGraph\.whenReady\s*\{/);
  if (
    !guard ||
    !/throw new GradleException/.test(guard.body) ||
    !/System\.getenv\('EAS_BUILD'\)/.test(guard.body)
  ) {
    problems.push('nothing stops a release build without the upload key (EAS builds aside)');
  }
  return problems;
}

const stringsFile = (text: string) =>
  Object.fromEntries([...text.matchAll(/^(\w+) = "(.*)";$/gm)].map(([, k, v]) => [k!, v!]));

/** Both languages' phone texts are in the prebuilt projects. */
export function localeProblems(dir: string): string[] {
  const problems: string[] = [];
  const info = infoPlistOf(dir);
  if (JSON.stringify(info.CFBundleLocalizations) !== JSON.stringify(appLocalizations)) {
    problems.push(`CFBundleLocalizations is ${JSON.stringify(info.CFBundleLocalizations)}`);
  }
  const pbxproj = read(dir, 'ios/Zuvalo.xcodeproj/project.pbxproj');
  const regions =
    /knownRegions = \(([^)]*)\)/
      .exec(pbxproj)?.[1]
      ?.split(',')
      .map((r) => r.trim()) ?? [];
  for (const language of appLocalizations) {
    if (!regions.includes(language)) problems.push(`the Xcode project's knownRegions lack ${language}`);
  }
  const path = join(dir, 'ios/Zuvalo/Supporting/ja.lproj/InfoPlist.strings');
  if (!existsSync(path)) return [...problems, 'there is no ja.lproj/InfoPlist.strings'];
  if (
    !/path = "ja\.lproj\/InfoPlist\.strings"/.test(pbxproj) ||
    !/InfoPlist\.strings in Resources/.test(pbxproj)
  ) {
    problems.push("ja.lproj/InfoPlist.strings is not among the app's resources");
  }
  const ja = stringsFile(read(path));
  const usageKeys = Object.keys(info).filter((k) => k.endsWith('UsageDescription'));
  for (const key of [...usageKeys, 'CFBundleDisplayName']) {
    if (!ja[key]) problems.push(`${key} has no Japanese text`);
    else if (key !== 'CFBundleDisplayName' && !/[\u3040-\u30ff\u4e00-\u9fff]/.test(ja[key]!)) {
      problems.push(`${key}'s Japanese text is not Japanese: ${ja[key]}`);
    }
  }
  if (ja.CFBundleDisplayName !== undefined && ja.CFBundleDisplayName !== phoneTexts.ja.appName) {
    problems.push(`the Japanese display name is ${ja.CFBundleDisplayName}`);
  }
  const android = join(dir, 'android/app/src/main/res/values-b+ja/strings.xml');
  const appName = existsSync(android)
    ? /<string name="app_name">"?([^"<]*)"?<\/string>/.exec(read(android))?.[1]
    : null;
  if (appName !== phoneTexts.ja.appName)
    problems.push(`values-b+ja/strings.xml names the app ${appName ?? 'nothing'}`);
  return problems;
}

// Apple's required-reason API categories and what in a native source uses each ("Describing use of
// required reason API", developer.apple.com/documentation/bundleresources/describing-use-of-required-reason-api).
const requiredReasonApis: [string, RegExp][] = [
  [
    'NSPrivacyAccessedAPICategoryFileTimestamp',
    /\b(creationDate|modificationDate|fileModificationDate|contentModificationDateKey|creationDateKey|NSFileCreationDate|NSFileModificationDate|NSURLContentModificationDateKey|NSURLCreationDateKey|getattrlist|getattrlistbulk|fgetattrlist|getattrlistat)\b|\b(stat|fstat|fstatat|lstat)\s*\(/,
  ],
  ['NSPrivacyAccessedAPICategorySystemBootTime', /\b(systemUptime|mach_absolute_time)\b/],
  [
    'NSPrivacyAccessedAPICategoryDiskSpace',
    /\b(volumeAvailableCapacity\w*|volumeTotalCapacity\w*|NSURLVolumeAvailableCapacity\w*|NSURLVolumeTotalCapacityKey|systemFreeSize|systemSize|NSFileSystemFreeSize|NSFileSystemSize)\b|\b(statfs|statvfs|fstatfs|fstatvfs)\s*\(/,
  ],
  ['NSPrivacyAccessedAPICategoryActiveKeyboards', /\bactiveInputModes\b/],
  ['NSPrivacyAccessedAPICategoryUserDefaults', /\b(NSUserDefaults|UserDefaults)\b/],
];

interface Manifest {
  NSPrivacyTracking?: boolean;
  NSPrivacyTrackingDomains?: string[];
  NSPrivacyCollectedDataTypes?: {
    NSPrivacyCollectedDataType: string;
    NSPrivacyCollectedDataTypeTracking: boolean;
  }[];
  NSPrivacyAccessedAPITypes?: {
    NSPrivacyAccessedAPIType: string;
    NSPrivacyAccessedAPITypeReasons: string[];
  }[];
}

const readManifest = (path: string) => plist.parse(read(path)) as Manifest;

/**
 * The app's own privacy manifest is in the iOS project and says what the app collects, tracks by and
 * which required-reason APIs it and every linked library use, each reason read from somewhere real.
 */
export function privacyManifestProblems(dir: string, libraries: LinkedLibrary[]): string[] {
  const path = join(dir, 'ios/Zuvalo/PrivacyInfo.xcprivacy');
  if (!existsSync(path)) return ['the iOS project has no PrivacyInfo.xcprivacy of its own'];
  const problems: string[] = [];
  if (!/PrivacyInfo\.xcprivacy in Resources/.test(read(dir, 'ios/Zuvalo.xcodeproj/project.pbxproj'))) {
    problems.push("PrivacyInfo.xcprivacy is not among the app's resources");
  }
  const manifest = readManifest(path);
  const list = JSON.parse(read(root, 'config/ios-privacy-manifest.json')) as IosPrivacyList & {
    tracking: { adServing: { domains: string[] } };
  };
  const domains = manifest.NSPrivacyTrackingDomains ?? [];
  if (manifest.NSPrivacyTracking && domains.length === 0) {
    problems.push('NSPrivacyTracking is true with no tracking domain, which Apple refuses');
  }
  for (const domain of domains.filter((d) => list.tracking.adServing.domains.includes(d))) {
    problems.push(
      `${domain} serves ads: listed as a tracking domain, iOS would block ads when tracking is refused`,
    );
  }
  const collected = (manifest.NSPrivacyCollectedDataTypes ?? [])
    .map((c) => c.NSPrivacyCollectedDataType)
    .sort();
  const expected = list.collected.map((c) => c.type).sort();
  if (JSON.stringify(collected) !== JSON.stringify(expected)) {
    problems.push(`it collects ${JSON.stringify(collected)}, not ${JSON.stringify(expected)}`);
  }
  if (!(manifest.NSPrivacyCollectedDataTypes ?? []).some((c) => c.NSPrivacyCollectedDataTypeTracking)) {
    problems.push('no collected data is marked as used to track, though the app asks to track');
  }

  const declared = new Set(
    (manifest.NSPrivacyAccessedAPITypes ?? []).flatMap((a) =>
      a.NSPrivacyAccessedAPITypeReasons.map((r) => `${a.NSPrivacyAccessedAPIType} ${r}`),
    ),
  );
  const declaredCategories = new Set(
    (manifest.NSPrivacyAccessedAPITypes ?? []).map((a) => a.NSPrivacyAccessedAPIType),
  );
  // React Native itself, and every linked library: what their own manifests declare, the app declares.
  const reactNative = join(root, 'node_modules/react-native');
  const owners = [{ name: 'react-native', dir: reactNative }, ...libraries];
  for (const library of owners) {
    const manifests = librarySources(library.dir, /^PrivacyInfo\.xcprivacy$/);
    for (const own of manifests) {
      for (const api of readManifest(own).NSPrivacyAccessedAPITypes ?? []) {
        for (const reason of api.NSPrivacyAccessedAPITypeReasons) {
          if (!declared.has(`${api.NSPrivacyAccessedAPIType} ${reason}`)) {
            problems.push(
              `${relative(root, own)} declares ${api.NSPrivacyAccessedAPIType} ${reason}; the app does not`,
            );
          }
        }
      }
    }
    if (manifests.length > 0 || library.dir === reactNative) continue;
    // A library with no manifest of its own: the app declares each category its sources use, with a
    // reason read from one of those sources.
    for (const source of librarySources(library.dir, /\.(m|mm|swift|h|c|cpp)$/)) {
      const text = read(source);
      for (const [category, api] of requiredReasonApis) {
        if (!api.test(text)) continue;
        const readHere = list.accessedApis
          .find((a) => a.category === category)
          ?.reasons.some((r) => r.readFrom.some((f) => join(root, f).startsWith(library.dir)));
        if (!declaredCategories.has(category) || !readHere) {
          problems.push(
            `${library.name} uses ${category} (${relative(root, source)}) with no reason read from it`,
          );
        }
      }
    }
  }
  for (const file of list.accessedApis.flatMap((a) => a.reasons.flatMap((r) => r.readFrom))) {
    if (!existsSync(join(root, file)))
      problems.push(`a reason is said to be read from ${file}, which is not there`);
  }
  return [...new Set(problems)];
}

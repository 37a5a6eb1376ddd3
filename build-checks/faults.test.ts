import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { adUnitSettings } from '../app.config';
import {
  buildRecordingClasses,
  buildStubs,
  compileModule,
  jdkProblem,
  moduleCompilerFlags,
  runBehaviour,
  unityApiList,
} from './kotlin/compile';
import {
  linkedLibraries,
  localeProblems,
  permissionReplaceProblems,
  prebuild,
  privacyManifestProblems,
  sdkProblems,
  signingProblems,
  skAdNetworkProblems,
} from './prebuilt';
import { buildEnv, copyProject, expoCli, read, remove, tempDir } from './project';
import {
  asLambda,
  copyOfModule,
  type Edit,
  kotlinFiles,
  replacing,
  typescriptContract,
  unityDependencyProblems,
} from './unityModule';

// Faults a release engineer injected into copies of the project, each once got through `npm test`.
// Every one is injected into a fresh copy here and must be caught by the check named beside it, the
// same check the other suites run over the project as it is: a fault is caught when that check
// finds a problem matching the reason given.

const list = unityApiList();
let classes: { stubs: string; recording: string };
const made: string[] = [];

/** Compiles a broken copy of the module against the stubs: the compiler's errors are its problems. */
const compiled = (edit: Edit) => async () => {
  const dir = copyOfModule(edit);
  made.push(join(dir, '..'));
  const out = join(tempDir('kotlin-out'), 'classes');
  made.push(join(out, '..'));
  const result = await compileModule(
    classes.stubs,
    kotlinFiles(dir),
    out,
    moduleCompilerFlags(read(dir, 'build.gradle')),
  );
  return result.ok ? [] : result.output.split('\n').filter((line) => /error:/.test(line));
};

/** Runs a broken copy of the module on the JVM: its failed checks are its problems. */
const behaved = (edit: Edit) => async () => {
  const dir = copyOfModule(edit);
  made.push(join(dir, '..'));
  const run = await runBehaviour(
    classes.recording,
    kotlinFiles(dir),
    typescriptContract(),
    moduleCompilerFlags(read(dir, 'build.gradle')),
  );
  if (!run.compiled.ok) return [`did not compile: ${run.compiled.output}`];
  return run.results.filter((r) => !r.passed).map((r) => `${r.name}: ${r.why}`);
};

const gradle = (edit: Edit) => async () => {
  const dir = copyOfModule(edit);
  made.push(join(dir, '..'));
  return unityDependencyProblems(read(dir, 'build.gradle'), list.maven);
};

/** Edits a file of the project copy, replacing `from`, which must be there. */
const editing = (file: string, from: string, to: string) => (dir: string) => {
  const text = read(dir, file);
  if (!text.includes(from)) throw new Error(`${file} does not hold ${JSON.stringify(from)}`);
  writeFileSync(join(dir, file), text.replace(from, to));
};

/** Prebuilds a broken copy of the project and runs a prebuild check over what it wrote. */
const prebuilt =
  (platform: string, edit: (dir: string) => void, check: (dir: string) => string[]) => async () => {
    const dir = prebuild({}, platform, edit);
    made.push(dir);
    return check(dir);
  };

// A store build's release settings, its relay pointed at this machine.
const storeBuild = {
  APP_VARIANT: 'production',
  EXPO_PUBLIC_RELAY_BASE_URL: 'https://127.0.0.1:9',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456~0987654321',
  ...Object.fromEntries(
    adUnitSettings.map((name, i) => [name, `ca-app-pub-1234567890123456/00000000${10 + i}`]),
  ),
  EXPO_PUBLIC_UNITY_GAME_ID: '1234567',
  EXPO_PUBLIC_PRIVACY_POLICY_URL: 'https://zuvalo.app/privacy',
  EXPO_PUBLIC_APP_CHECK: 'off',
};

/** Reads a broken copy's app config for a store build with a loopback relay: it must be refused for it. */
const configured = (edit: (dir: string) => void) => async () => {
  const dir = copyProject();
  made.push(dir);
  edit(dir);
  const result = spawnSync(process.execPath, [expoCli, 'config', '--json'], {
    cwd: dir,
    env: buildEnv(storeBuild) as NodeJS.ProcessEnv,
    encoding: 'utf8',
  });
  const output = `${result.stdout}${result.stderr}`;
  if (/must be an address phones can reach/.test(output)) return [];
  if (result.status === 0) {
    return [
      `a store build with the relay at ${storeBuild.EXPO_PUBLIC_RELAY_BASE_URL} was not refused for it`,
    ];
  }
  throw new Error(`expo config failed for another reason:\n${output.slice(-2000)}`);
};

type Fault = [name: string, run: () => Promise<string[]>, caughtAs: RegExp];

const faults: Fault[] = [
  // Store builds: the faults that got through before the module was compiled in the checks.
  [
    'a Kotlin syntax error (an unclosed parenthesis)',
    compiled(replacing('Name("UnityAds")', 'Name("UnityAds"')),
    /error:/,
  ],
  [
    'an Expo DSL function misspelt (OnViewDestroys → OnViewDestroyed)',
    compiled(replacing('OnViewDestroys {', 'OnViewDestroyed {')),
    /unresolved reference.*OnViewDestroyed/i,
  ],
  [
    'the gdpr.consent write deleted',
    behaved(replacing('        metaData.set("gdpr.consent", gdprConsent)\n', '')),
    /^consent is written/,
  ],
  [
    'targetSdkVersion 34 through expo-build-properties',
    prebuilt(
      'android',
      editing('app.config.ts', 'targetSdkVersion: 36', 'targetSdkVersion: 34'),
      sdkProblems,
    ),
    /targets API 34/,
  ],
  [
    'a listener written as a lambda where the list says Java interface',
    compiled(asLambda('BannerShowListener', '{ _ -> }')),
    /BannerShowListener/,
  ],
  [
    'a Unity member the list does not have',
    compiled(replacing('metaData.commit()', 'metaData.save()')),
    /unresolved reference.*save/i,
  ],

  // The module against the pages: the listener forms the 4.22.0 pages do not show.
  [
    'the initialisation listener in the two-method form (onInitializationComplete() and onInitializationFailed)',
    compiled(
      replacing(
        'InitializationListener { error ->\n        if (error == null) promise.resolve(null) else promise.reject(errorKind(error), errorMessage(error), null)\n      }',
        'object : InitializationListener {\n        override fun onInitializationComplete() = promise.resolve(null)\n        override fun onInitializationFailed(error: com.unity3d.ads.UnityAdsError) = promise.reject(errorKind(error), errorMessage(error), null)\n      }',
      ),
    ),
    /'onInitializationComplete' overrides nothing/,
  ],
  [
    'the interstitial load listener named InterstitialLoadListener',
    compiled(
      replacing('LoadListener<InterstitialAd> { ad, error ->', 'InterstitialLoadListener { ad, error ->'),
    ),
    /unresolved reference.*InterstitialLoadListener/i,
  ],

  // Behaviour that nothing checked.
  [
    'the consent taken as a String? where JavaScript sends a boolean',
    behaved(replacing('gdprConsent: Boolean?', 'gdprConsent: String?')),
    /^functions take the arguments/,
  ],
  [
    "a banner event's payload member renamed (placement for placementId)",
    behaved(
      replacing('onBannerLoaded(mapOf("placementId" to id))', 'onBannerLoaded(mapOf("placement" to id))'),
    ),
    /^the banner's events and their members/,
  ],
  [
    'the banner sized with the points constants instead of pixels',
    behaved(
      replacing(
        'BannerSize(pointsToPixels(BANNER_WIDTH_POINTS, density), pointsToPixels(BANNER_HEIGHT_POINTS, density))',
        'BannerSize(BANNER_WIDTH_POINTS, BANNER_HEIGHT_POINTS)',
      ),
    ),
    /^the banner is sized in pixels/,
  ],
  [
    'show called off the main thread',
    behaved(replacing('    }.runOnQueue(Queues.MAIN)\n\n    View(', '    }\n\n    View(')),
    /^an interstitial loads, shows once on the main thread.*show ran on \[modules-queue\]/,
  ],
  [
    'setConsent never resolving',
    behaved(
      replacing(
        '        metaData.commit()\n      }\n      promise.resolve(null)\n',
        '        metaData.commit()\n      }\n',
      ),
    ),
    /setConsent never settled its promise/,
  ],
  [
    'withTestMode(true) hard-coded',
    behaved(replacing('.withTestMode(testMode)', '.withTestMode(true)')),
    /^test mode comes from JavaScript/,
  ],
  [
    'the test-lab guard disabled',
    behaved(replacing('if (isTestLabDevice(context)) {', 'if (false && isTestLabDevice(context)) {')),
    /^automated test-lab devices never start Unity/,
  ],
  [
    'the Unity dependency made compileOnly',
    gradle(
      replacing("  implementation 'com.unity3d.ads:unity-ads:", "  compileOnly 'com.unity3d.ads:unity-ads:"),
    ),
    /as \["compileOnly"\]/,
  ],
  [
    'tools:replace dropped from WRITE_EXTERNAL_STORAGE',
    prebuilt(
      'android',
      editing('app.config.ts', "        'tools:replace': 'android:maxSdkVersion',\n", ''),
      (dir) =>
        permissionReplaceProblems(
          dir,
          linkedLibraries(dir, 'android').map((l) => l.dir),
        ),
    ),
    /WRITE_EXTERNAL_STORAGE: .*react-native-image-crop-picker.*without tools:replace="android:maxSdkVersion"/,
  ],
  [
    'a SKAdNetwork id removed',
    prebuilt('ios', editing('app.config.ts', "  'kbmxgpxpgc',\n", ''), skAdNetworkProblems),
    /kbmxgpxpgc\.skadnetwork is missing/,
  ],

  // Release signing, the phones' texts, the privacy manifest, the release guards.
  [
    'release builds left signed with the debug key (the signing plugin left out)',
    prebuilt('android', editing('app.config.ts', '      withReleaseSigning,\n', ''), signingProblems),
    /signed with \["debug"\]/,
  ],
  [
    'the Japanese phone texts left out',
    prebuilt(
      'all',
      editing(
        'app.config.ts',
        '      ja: { ios: iosTexts(phoneTexts.ja), android: { app_name: phoneTexts.ja.appName } },\n',
        '',
      ),
      localeProblems,
    ),
    /no ja\.lproj/,
  ],
  [
    "the app's privacy manifest left out",
    prebuilt(
      'ios',
      editing('app.config.ts', '      privacyManifests: privacyManifestOf(privacyList),\n', ''),
      (dir) => privacyManifestProblems(dir, linkedLibraries(dir, 'ios')),
    ),
    /no PrivacyInfo\.xcprivacy of its own/,
  ],
  [
    'an ad-serving domain listed as a tracking domain',
    prebuilt(
      'ios',
      editing(
        'config/ios-privacy-manifest.json',
        '"domains": [],',
        '"domains": [{ "domain": "googleads.g.doubleclick.net", "readFrom": "-" }],',
      ),
      (dir) => privacyManifestProblems(dir, linkedLibraries(dir, 'ios')),
    ),
    /googleads\.g\.doubleclick\.net serves ads/,
  ],
  [
    'a store build taking a relay on this machine (the address check removed)',
    configured(
      editing(
        'app.config.ts',
        'const unreachable = unreachableRelayHost(',
        'const unreachable = null && unreachableRelayHost(',
      ),
    ),
    /was not refused/,
  ],
];

// At most a few compilers or prebuilds at once: the machine is shared.
function limited(concurrency: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    while (running >= concurrency) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

const results = new Map<string, Promise<string[]>>();

beforeAll(async () => {
  const missing = jdkProblem();
  if (missing) throw new Error(missing);
  const [stubs, recording] = await Promise.all([buildStubs(list), buildRecordingClasses(list)]);
  classes = { stubs, recording };
  const limit = limited(3);
  for (const [name, run] of faults) {
    const result = limit(run);
    result.catch(() => undefined);
    results.set(name, result);
  }
});
afterAll(() => made.forEach(remove));

test.each(faults)('caught: %s', async (name, _, caughtAs) => {
  const problems = await results.get(name)!;
  expect(problems).toEqual(expect.arrayContaining([expect.stringMatching(caughtAs)]));
});

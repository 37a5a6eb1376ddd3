import { join } from 'node:path';
import { buildRecordingClasses, buildStubs, jdkProblem, unityApiList } from './kotlin/compile';
import { read, root } from './project';
import {
  checkModule,
  kotlinFiles,
  moduleDir,
  moduleNameProblems,
  type ModuleRun,
  unityDependencyProblems,
  unityVersionIn,
} from './unityModule';

// The Unity module is held to a dated list of what the SDK's 4.22.0 pages show (unity-ads-api.json
// beside it), compiled against stubs of that list, of Android and of expo-modules-core, and run on
// the JVM against recording stubs of the same list, driven as JavaScript and the SDK would drive it
// (kotlin/jvm/). Faults injected into copies of it are in faults.test.ts.

const list = unityApiList();
const version = '4.22.0';

describe('the Unity Ads API list', () => {
  test('pins its SDK version in build.gradle, as the one implementation dependency', () => {
    const gradle = read(moduleDir, 'android/build.gradle');
    expect(list.versions.map((v) => v.version)).toEqual([version]);
    expect(unityVersionIn(gradle, list.maven)).toBe(version);
    expect(unityDependencyProblems(gradle, list.maven)).toEqual([]);
  });

  test(`quotes, for every class, the ${version} page that shows it, what it shows and the day it was read`, () => {
    const page = new RegExp(
      `^https://docs\\.unity\\.com/en-us/ads-android/${version.replace(/\./g, '\\.')}/`,
    );
    const unquoted = [...list.versions, list.api, ...list.calls]
      .filter(
        (e) =>
          !page.test(e.page) ||
          !/\S/.test(e.title) ||
          !/\S/.test(e.shows) ||
          !/^\d{4}-\d{2}-\d{2}$/.test(e.read),
      )
      .map((e) => ('class' in e ? e.class : e.page));
    expect(unquoted).toEqual([]);
    expect(list.api.choice).toBe('instance-based');
  });

  test('leaves a form open only with the pages of other versions that show it, each named in docs/phones.md', () => {
    const docs = read(root, 'docs/phones.md');
    const open = list.calls.filter((c) => c.formOpen);
    for (const entry of open) {
      expect(docs).toContain(`\`${entry.class}\``);
      for (const seen of entry.seenIn ?? []) {
        expect(seen.page).not.toContain(`/${version}/`);
        expect(seen.shows).toMatch(/\S/);
      }
    }
    // And nothing is called open that the list does not leave open.
    const table = docs.slice(docs.indexOf('| Class '), docs.indexOf('\n\n', docs.indexOf('| Class ')));
    const named = [...table.matchAll(/^\| `(\w+)` +\|/gm)].map(([, name]) => name);
    expect(named.sort()).toEqual(open.map((c) => c.class).sort());
  });
});

describe('the Unity Ads module', () => {
  let classes: { stubs: string; recording: string };
  let run: ModuleRun;

  beforeAll(async () => {
    const missing = jdkProblem();
    if (missing) throw new Error(missing);
    const [stubs, recording] = await Promise.all([buildStubs(list), buildRecordingClasses(list)]);
    classes = { stubs, recording };
    run = await checkModule(join(moduleDir, 'android'), classes);
  });

  test('is named as its TypeScript side asks for it', () => {
    expect(moduleNameProblems(kotlinFiles())).toEqual([]);
  });

  test('compiles against the stubs of the listed Unity API, Android and expo-modules-core', () => {
    expect(run.compiled.output).not.toMatch(/error:/);
    expect(run.compiled.ok).toBe(true);
  });

  test('behaves on the JVM as JavaScript and the SDK expect of it', () => {
    const results = run.behaviour.results;
    expect(results.filter((r) => !r.passed)).toEqual([]);
    // Every check of kotlin/jvm/zuvalo/jvm/Behaviour.kt ran and passed.
    expect(results.map((r) => r.name)).toEqual(
      expect.arrayContaining([
        'functions take the arguments the TypeScript contract declares',
        'consent is written as the boolean JavaScript sends and committed before Unity starts',
        'test mode comes from JavaScript only',
        'automated test-lab devices never start Unity',
        'an interstitial loads, shows once on the main thread, and a failed load settles too',
        'the banner is sized in pixels, 320 x 50 points at four densities',
        "the banner's events and their members are the TypeScript contract's",
        'every banner call and event happens on the main thread',
      ]),
    );
    expect(results.length).toBeGreaterThanOrEqual(13);
  });
});

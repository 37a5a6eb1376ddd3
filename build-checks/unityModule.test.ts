import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import {
  buildStubs,
  compileModule,
  jdkProblem,
  kotlinStdlib,
  run,
  unityApiList,
  unityKotlinDir,
} from './kotlin/compile';
import { closing, withoutComments } from './kotlin/kotlinSource';
import { filesBelow, read, remove, root, tempDir } from './project';

// The Unity module is held to the TypeScript contract it answers to and to a dated list of what the
// SDK's published reference offers (unity-ads-api.json beside it), and is compiled against stubs of
// that list, of Android and of expo-modules-core (kotlin/compile.ts). Faults a release engineer
// injected into copies once got through; each must now fail.

const moduleDir = join(root, 'modules/unity-ads');
const kotlinDir = unityKotlinDir;

const apiList = () => unityApiList();

export function kotlinSources(): { file: string; text: string }[] {
  return filesBelow(kotlinDir)
    .filter((file) => file.endsWith('.kt'))
    .map((file) => ({ file, text: read(kotlinDir, file) }));
}

/** What the Kotlin module declares: its name, functions (with their argument counts), view props and events. */
export function kotlinModule(sources: { text: string }[]) {
  const all = sources.map((s) => s.text.replace(/\/\/[^\n]*/g, '')).join('\n');
  const functions = Object.fromEntries(
    [...all.matchAll(/AsyncFunction\("(\w+)"\)\s*\{([^}]*?)->/g)].map(([, name, params]) => [
      name!,
      params!
        .split(',')
        .map((p) => p.trim())
        .filter((p) => p !== '' && !/:\s*Promise$/.test(p)).length,
    ]),
  );
  const strings = (call: string) =>
    [...all.matchAll(new RegExp(`\\b${call}\\(([^)]*)\\)`, 'g'))].flatMap(([, args]) =>
      [...args!.matchAll(/"(\w+)"/g)].map(([, name]) => name!),
    );
  return {
    name: strings('Name'),
    functions,
    props: strings('Prop'),
    events: strings('Events'),
    dispatchers: [...all.matchAll(/val (\w+) by EventDispatcher\(\)/g)].map(([, name]) => name!),
  };
}

/** What the TypeScript contract expects of it. */
export function typescriptContract(text: string) {
  const file = ts.createSourceFile('index.ts', text, ts.ScriptTarget.Latest, true);
  const members = (name: string) => {
    const found = file.statements.find(
      (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name,
    );
    if (!found) throw new Error(`modules/unity-ads/index.ts has no interface ${name}`);
    return found.members;
  };
  const functions = Object.fromEntries(
    members('UnityAdsNativeModule')
      .filter(ts.isMethodSignature)
      .map((m) => [m.name.getText(file), m.parameters.length]),
  );
  const viewProps = members('UnityBannerNativeProps')
    .filter(ts.isPropertySignature)
    .map((m) => m.name.getText(file));
  return {
    name: [...text.matchAll(/requireOptionalNativeModule<\w+>\('(\w+)'\)/g)].map(([, n]) => n!),
    functions,
    props: viewProps.filter((p) => !/^on[A-Z]/.test(p)),
    events: viewProps.filter((p) => /^on[A-Z]/.test(p)),
  };
}

export function unityVersionIn(buildGradle: string, maven: string): string | null {
  const escaped = maven.replace(/[.]/g, '\\.');
  return new RegExp(`['"]${escaped}:([^'"]+)['"]`).exec(buildGradle)?.[1] ?? null;
}

describe('the Unity Ads module', () => {
  test("answers to its TypeScript contract: the module's name, functions with their arguments, view props and events", () => {
    const kotlin = kotlinModule(kotlinSources());
    const contract = typescriptContract(read(moduleDir, 'index.ts'));
    expect(kotlin.name).toEqual(contract.name);
    expect(kotlin.functions).toEqual(contract.functions);
    expect(kotlin.props.sort()).toEqual(contract.props.sort());
    expect(kotlin.events.sort()).toEqual(contract.events.sort());
    expect(kotlin.dispatchers.sort()).toEqual(contract.events.sort());
  });

  test('pins an SDK version from the dated list, each entry with its page and the day it was read', () => {
    const list = apiList();
    const version = unityVersionIn(read(moduleDir, 'android/build.gradle'), list.maven);
    expect(list.versions.map((v) => v.version)).toContain(version);
    for (const entry of [...list.versions, ...list.calls]) {
      expect(entry.page).toMatch(/\S/);
      expect(entry.read).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
  });
});

/**
 * What `setConsent` does with a given choice, read from the code (comments dropped): Unity reads
 * the consent only from its "gdpr.consent" metadata, written and committed before initialising.
 */
export function consentWrite(sources: { text: string }[]): string[] {
  const problems: string[] = [];
  const code = withoutComments(sources.map((s) => s.text).join('\n'));
  const at = code.indexOf('AsyncFunction("setConsent")');
  if (at === -1) return ['no setConsent function'];
  const body = code.slice(at, closing(code, code.indexOf('{', at)));
  const set = /(\w+)\.set\("gdpr\.consent",\s*gdprConsent\)/.exec(body);
  if (!set) problems.push('setConsent writes no "gdpr.consent" metadata');
  else {
    if (!new RegExp(`\\b${set[1]}\\s*=\\s*MetaData\\(`).test(body))
      problems.push(`${set[1]} is not Unity's MetaData`);
    if (!new RegExp(`\\b${set[1]}\\.commit\\(\\)`).test(body.slice(set.index)))
      problems.push('the consent is never committed');
  }
  return problems;
}

type Sources = Record<string, string>;

/** The module's Kotlin files in a fresh folder, each changed by `edit`; the paths to compile. */
function copyOfModule(edit: (sources: Sources) => Sources): { dir: string; files: string[] } {
  const dir = tempDir('unity-module');
  const sources = Object.fromEntries(kotlinSources().map(({ file, text }) => [file, text]));
  const files = Object.entries(edit(sources)).map(([file, text]) => {
    const path = join(dir, file.replace(/\//g, '_'));
    writeFileSync(path, text);
    return path;
  });
  return { dir, files };
}

/** Replaces `from` (which must be there) in the file that holds it. */
const replacing =
  (from: string, to: string) =>
  (sources: Sources): Sources => {
    const file = Object.keys(sources).find((f) => sources[f]!.includes(from));
    if (!file) throw new Error(`No Kotlin file holds ${JSON.stringify(from)}`);
    return { ...sources, [file]: sources[file]!.replace(from, to) };
  };

/** Writes the object expression implementing `listener` as a lambda, as the SDK's samples might. */
const asLambda =
  (listener: string, lambda: string) =>
  (sources: Sources): Sources => {
    const from = `object : ${listener} {`;
    const file = Object.keys(sources).find((f) => sources[f]!.includes(from));
    if (!file) throw new Error(`No Kotlin file implements ${listener}`);
    const text = sources[file]!;
    const start = text.indexOf(from);
    const end = closing(text, start + from.length - 1);
    return { ...sources, [file]: `${text.slice(0, start)}${listener} ${lambda}${text.slice(end + 1)}` };
  };

type Edit = (sources: Sources) => Sources;

// Each applied to a copy of the module; the compiler must refuse it, for the reason given.
const compileFaults: [string, Edit, RegExp][] = [
  ['an unclosed parenthesis', replacing('Name("UnityAds")', 'Name("UnityAds"'), /error:/],
  [
    'a misspelt DSL function',
    replacing('OnViewDestroys {', 'OnViewDestroyed {'),
    /unresolved reference.*OnViewDestroyed/i,
  ],
  [
    'a listener written as a lambda where the list says Java interface',
    asLambda('InterstitialShowListener', '{ _, _ -> }'),
    /InterstitialShowListener/,
  ],
  [
    'a listener written as a lambda where the list says Kotlin interface',
    asLambda('InitializationListener', '{ promise.resolve(null) }'),
    /InitializationListener/,
  ],
  [
    'a Unity member the list does not have',
    replacing('metaData.commit()', 'metaData.save()'),
    /unresolved reference.*save/i,
  ],
];

describe('the Unity Ads module compiled', () => {
  let stubs: string;
  // The faults' compiles run side by side, started once the stubs are built.
  const faultResults = new Map<string, Promise<{ ok: boolean; output: string }>>();
  const made: string[] = [];
  const compile = async (edit: (sources: Sources) => Sources, extra: string[] = []) => {
    const copy = copyOfModule(edit);
    made.push(copy.dir);
    const out = join(copy.dir, 'classes');
    return { ...(await compileModule(stubs, [...copy.files, ...extra], out)), out };
  };

  beforeAll(async () => {
    const missing = jdkProblem();
    if (missing) throw new Error(missing);
    stubs = await buildStubs(apiList());
    made.push(join(stubs, '..'));
    for (const [name, edit] of compileFaults) faultResults.set(name, compile(edit));
  });
  afterAll(() => made.forEach(remove));

  test('compiles against the stubs of the listed Unity API, Android and expo-modules-core', async () => {
    const result = await compile((s) => s);
    expect(result.output).not.toMatch(/error:/);
    expect(result.ok).toBe(true);
    expect(consentWrite(kotlinSources())).toEqual([]);
  });

  test.each(compileFaults)('refuses %s', async (name, _, message) => {
    const result = await faultResults.get(name)!;
    expect(result.ok).toBe(false);
    expect(result.output).toMatch(message);
  });

  test.each([
    ['deleted', replacing('metaData.set("gdpr.consent", gdprConsent)\n', '')],
    [
      'commented out',
      replacing('metaData.set("gdpr.consent", gdprConsent)', '// metaData.set("gdpr.consent", gdprConsent)'),
    ],
    ['left uncommitted', replacing('metaData.commit()', '')],
  ])('refuses the consent write %s', (_, fault) => {
    const edited = fault(Object.fromEntries(kotlinSources().map(({ file, text }) => [file, text])));
    expect(consentWrite(Object.values(edited).map((text) => ({ text })))).not.toEqual([]);
  });

  test('sizes the banner in pixels: 320 x 50 points at the display density', async () => {
    const probe = join(tempDir('banner-size'), 'Probe.kt');
    made.push(join(probe, '..'));
    writeFileSync(
      probe,
      `package expo.modules.unityads
fun main(args: Array<String>) {
  for (d in args) println("\${pointsToPixels(BANNER_WIDTH_POINTS, d.toFloat())}x\${pointsToPixels(BANNER_HEIGHT_POINTS, d.toFloat())}")
}
`,
    );
    const built = await compile((s) => s, [probe]);
    expect(built.ok).toBe(true);
    const ran = await run('java', [
      '-cp',
      `${built.out}:${stubs}:${kotlinStdlib}`,
      'expo.modules.unityads.ProbeKt',
      '1',
      '2.625',
      '3',
      '0.75',
    ]);
    expect(ran.output.trim().split('\n')).toEqual(['320x50', '840x131', '960x150', '240x38']);
    // The view hands the converted size to Unity, not the points.
    const view = readFileSync(join(kotlinDir, 'expo/modules/unityads/UnityBannerView.kt'), 'utf8');
    expect(withoutComments(view)).not.toMatch(/BannerSize\(\s*320\s*,\s*50\s*\)/);
  });
});

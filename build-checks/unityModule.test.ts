import { join } from 'node:path';
import ts from 'typescript';
import { filesBelow, read, root } from './project';

// The Unity module's Kotlin cannot be compiled here, so it is held to two things that can be read:
// the TypeScript contract it answers to, and a dated list of what the SDK's published reference
// offers (unity-ads-api.json beside it).

const moduleDir = join(root, 'modules/unity-ads');
const kotlinDir = join(moduleDir, 'android/src/main/java');

interface ApiList {
  maven: string;
  versions: { version: string; page: string; read: string }[];
  calls: { class: string; members: string[]; experimental?: boolean; page: string; read: string }[];
  platform: { names: string[]; page: string; read: string };
}

const apiList = () => JSON.parse(read(moduleDir, 'android/unity-ads-api.json')) as ApiList;

export function kotlinSources(): { file: string; text: string }[] {
  return filesBelow(kotlinDir)
    .filter((file) => file.endsWith('.kt'))
    .map((file) => ({ file, text: read(kotlinDir, file) }));
}

/** Kotlin without its comments, and with every string literal emptied. */
function codeOnly(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/[^\n]*/g, '')
    .replace(/"(?:[^"\\\n]|\\.)*"/g, '""');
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

/** The Unity classes the Kotlin names, and every member name it reaches with a dot or overrides. */
export function kotlinNames(sources: { text: string }[]) {
  const unityClasses = new Set<string>();
  const members = new Set<string>();
  const own = new Set<string>();
  for (const { text } of sources) {
    const code = codeOnly(text);
    for (const [, qualified] of code.matchAll(/\bcom\.unity3d\.ads\.([\w.]+)/g)) {
      unityClasses.add(qualified!.split('.').pop()!);
    }
    const body = code
      .split('\n')
      .filter((line) => !/^\s*(import|package)\s/.test(line))
      .join('\n')
      // Qualified names are classes, not calls.
      .replace(/\b(?:[a-z]\w*\.)+(?=[A-Z])/g, '')
      .replace(/@file:\w+\([^)]*\)/g, '');
    for (const [, name] of body.matchAll(/\.\s*([A-Za-z_]\w*)/g)) members.add(name!);
    for (const [, name] of body.matchAll(/\boverride\s+(?:val|fun)\s+(\w+)/g)) members.add(name!);
    for (const [, name] of body.matchAll(/(?<!override\s+)\b(?:fun|val|var)\s+(\w+)/g)) own.add(name!);
  }
  // The module's own functions and fields are checked by the compiler of whoever builds it.
  return {
    unityClasses: [...unityClasses].sort(),
    members: [...members].filter((m) => !own.has(m)).sort(),
  };
}

export function unityVersionIn(buildGradle: string, maven: string): string | null {
  const escaped = maven.replace(/[.]/g, '\\.');
  return new RegExp(`['"]${escaped}:([^'"]+)['"]`).exec(buildGradle)?.[1] ?? null;
}

export function unknownNames(names: ReturnType<typeof kotlinNames>, list: ApiList) {
  const classes = new Set(list.calls.map((c) => c.class));
  const known = new Set([...list.calls.flatMap((c) => [c.class, ...c.members]), ...list.platform.names]);
  return {
    classes: names.unityClasses.filter((c) => !classes.has(c)),
    members: names.members.filter((m) => !known.has(m)),
  };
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
    for (const entry of [...list.versions, ...list.calls, list.platform]) {
      expect(entry.page).toMatch(/\S/);
      expect(entry.read).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
  });

  test("opts in wherever it uses the SDK's experimental API, which is refused at error level otherwise", () => {
    const experimental = apiList()
      .calls.filter((c) => c.experimental)
      .map((c) => c.class);
    const optedInByFlag = read(moduleDir, 'android/build.gradle').includes(
      '-opt-in=com.unity3d.ads.UnityAdsExperimental',
    );
    const missing = kotlinSources()
      .filter(({ text }) => kotlinNames([{ text }]).unityClasses.some((c) => experimental.includes(c)))
      .filter(
        ({ text }) =>
          !optedInByFlag && !/@file:OptIn\(com\.unity3d\.ads\.UnityAdsExperimental::class\)/.test(text),
      )
      .map(({ file }) => file);
    expect(experimental.length).toBeGreaterThan(3);
    expect(missing).toEqual([]);
  });

  test('uses only the Unity classes and members of the dated list, and no name nobody listed', () => {
    const names = kotlinNames(kotlinSources());
    expect(names.unityClasses.length).toBeGreaterThan(10);
    expect(unknownNames(names, apiList())).toEqual({ classes: [], members: [] });
  });
});

import { cpSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import {
  type BehaviourRun,
  type Compiled,
  compileModule,
  type ModuleContract,
  moduleCompilerFlags,
  runBehaviour,
  unityModuleDir,
} from './kotlin/compile';
import { closing } from './kotlin/kotlinSource';
import { filesBelow, read, remove, root, tempDir } from './project';

// The Unity module's checks, shared by its own tests and the table of injected faults: its contract
// as modules/unity-ads/index.ts declares it, its Gradle file, and copies of it to break.

export const moduleDir = join(root, 'modules/unity-ads');
const kotlinRoot = 'src/main/java';

/** The module's Kotlin files below an android/ folder (the real one, or a copy's). */
export function kotlinFiles(androidDir = unityModuleDir): string[] {
  const dir = join(androidDir, kotlinRoot);
  return filesBelow(dir)
    .filter((file) => file.endsWith('.kt'))
    .map((file) => join(dir, file));
}

// TypeScript's types of the module's arguments as expo-modules-core hands them to Kotlin.
const kotlinTypes: Record<string, string> = {
  string: 'kotlin.String',
  boolean: 'kotlin.Boolean',
  number: 'kotlin.Double',
};

function kotlinTypeOf(text: string): string {
  const parts = text.split('|').map((p) => p.trim());
  const nullable = parts.includes('null') || parts.includes('undefined');
  const rest = parts.filter((p) => p !== 'null' && p !== 'undefined');
  const kotlin = rest.length === 1 ? kotlinTypes[rest[0]!] : undefined;
  if (!kotlin) throw new Error(`modules/unity-ads/index.ts: no Kotlin type for "${text}"`);
  return `${kotlin}${nullable ? '?' : ''}`;
}

/** What the TypeScript contract expects of the Kotlin module: its name, functions and banner events. */
export function typescriptContract(text = read(moduleDir, 'index.ts')): ModuleContract & { name: string[] } {
  const file = ts.createSourceFile('index.ts', text, ts.ScriptTarget.Latest, true);
  const module = file.statements.find(
    (s): s is ts.InterfaceDeclaration =>
      ts.isInterfaceDeclaration(s) && s.name.text === 'UnityAdsNativeModule',
  );
  if (!module) throw new Error('modules/unity-ads/index.ts has no interface UnityAdsNativeModule');
  const functions = Object.fromEntries(
    module.members
      .filter(ts.isMethodSignature)
      .map((m) => [m.name.getText(file), m.parameters.map((p) => kotlinTypeOf(p.type!.getText(file)))]),
  );
  let events: Record<string, string[]> | null = null;
  for (const statement of file.statements.filter(ts.isVariableStatement)) {
    for (const d of statement.declarationList.declarations) {
      if (d.name.getText(file) !== 'unityBannerEvents' || !d.initializer) continue;
      const literal = ts.isAsExpression(d.initializer) ? d.initializer.expression : d.initializer;
      if (!ts.isObjectLiteralExpression(literal)) continue;
      events = Object.fromEntries(
        literal.properties
          .filter(ts.isPropertyAssignment)
          .map((p) => [
            p.name.getText(file),
            (p.initializer as ts.ArrayLiteralExpression).elements.map((e) => (e as ts.StringLiteral).text),
          ]),
      );
    }
  }
  if (!events) throw new Error('modules/unity-ads/index.ts has no unityBannerEvents list');
  return {
    name: [...text.matchAll(/requireOptionalNativeModule<\w+>\('(\w+)'\)/g)].map(([, n]) => n!),
    functions,
    events,
  };
}

/** The module names itself as the TypeScript side asks for it. */
export function moduleNameProblems(files: string[], contract = typescriptContract()): string[] {
  const names = files.flatMap((f) => [...read(f).matchAll(/\bName\("(\w+)"\)/g)].map(([, n]) => n!));
  return JSON.stringify(names) === JSON.stringify(contract.name)
    ? []
    : [
        `the Kotlin module is named ${JSON.stringify(names)}, TypeScript asks for ${JSON.stringify(contract.name)}`,
      ];
}

/** The SDK version build.gradle pins. */
export function unityVersionIn(buildGradle: string, maven: string): string | null {
  const escaped = maven.replace(/[.]/g, '\\.');
  return new RegExp(`['"]${escaped}:([^'"]+)['"]`).exec(buildGradle)?.[1] ?? null;
}

/** The SDK is packed into the app: it must be an implementation dependency, exactly once. */
export function unityDependencyProblems(buildGradle: string, maven: string): string[] {
  const escaped = maven.replace(/[.]/g, '\\.');
  const uses = [...buildGradle.matchAll(new RegExp(`^\\s*(\\w+)\\s*\\(?\\s*['"]${escaped}:`, 'gm'))].map(
    ([, configuration]) => configuration!,
  );
  if (uses.length === 1 && uses[0] === 'implementation') return [];
  return [
    `build.gradle declares ${maven} as ${JSON.stringify(uses)}; the app needs it as one implementation dependency`,
  ];
}

export type Sources = Record<string, string>;
export type Edit = (sources: Sources) => Sources;

/** A copy of modules/unity-ads/android with `edit` applied to its files (paths relative to android/). */
export function copyOfModule(edit: Edit): string {
  const dir = join(tempDir('unity-module'), 'android');
  cpSync(unityModuleDir, dir, { recursive: true });
  const sources = Object.fromEntries(filesBelow(dir).map((file) => [file, read(dir, file)]));
  for (const [file, text] of Object.entries(edit(sources))) {
    if (text !== sources[file]) writeFileSync(join(dir, file), text);
  }
  return dir;
}

/** Replaces `from` (which must be there) in the one file that holds it. */
export const replacing =
  (from: string, to: string): Edit =>
  (sources) => {
    const file = Object.keys(sources).find((f) => sources[f]!.includes(from));
    if (!file) throw new Error(`No file of the module holds ${JSON.stringify(from)}`);
    return { ...sources, [file]: sources[file]!.replace(from, to) };
  };

/** Writes the object expression implementing `listener` as a lambda, as the SDK's samples might. */
export const asLambda =
  (listener: string, lambda: string): Edit =>
  (sources) => {
    const from = `object : ${listener} {`;
    const file = Object.keys(sources).find((f) => sources[f]!.includes(from));
    if (!file) throw new Error(`No Kotlin file implements ${listener}`);
    const text = sources[file]!;
    const start = text.indexOf(from);
    const end = closing(text, start + from.length - 1);
    return { ...sources, [file]: `${text.slice(0, start)}${listener} ${lambda}${text.slice(end + 1)}` };
  };

export interface ModuleRun {
  compiled: Compiled;
  behaviour: BehaviourRun;
}

/** Compiles a copy of the module against the stubs, and runs it on the JVM. */
export async function checkModule(
  androidDir: string,
  classes: { stubs: string; recording: string },
  contract = typescriptContract(),
): Promise<ModuleRun> {
  const files = kotlinFiles(androidDir);
  const flags = moduleCompilerFlags(read(androidDir, 'build.gradle'));
  // Side by side: the run compiles the module again, against the recording stubs.
  const out = tempDir('kotlin-out');
  try {
    const [compiled, behaviour] = await Promise.all([
      compileModule(classes.stubs, files, join(out, 'classes'), flags),
      runBehaviour(classes.recording, files, contract, flags),
    ]);
    return { compiled, behaviour };
  } finally {
    remove(out);
  }
}

import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { read, root, tempDir } from '../project';
import { androidClasses, androidStubs } from './androidStubs';
import { expoStubs } from './expoStubs';
import { type UnityApiList, unityStubs } from './unityStubs';

// The Unity module compiled by the Kotlin compiler from npm (kotlin-compiler, run on the JDK) against
// stub class files: Unity's from the dated API list, Android's, and expo-modules-core's lifted from
// its installed sources. This proves the module is consistent with those; only a Gradle build with
// the real SDK proves the SDK matches the list.

export const kotlinc = join(root, 'node_modules/kotlin-compiler/bin/kotlinc-jvm');
export const kotlinStdlib = join(root, 'node_modules/kotlin-compiler/lib/kotlin-stdlib.jar');
export const unityModuleDir = join(root, 'modules/unity-ads/android');
export const unityKotlinDir = join(unityModuleDir, 'src/main/java');

export function unityApiList(dir = unityModuleDir): UnityApiList {
  return JSON.parse(read(dir, 'unity-ads-api.json')) as UnityApiList;
}

function writeAll(dir: string, files: Record<string, string>): string[] {
  return Object.entries(files).map(([file, text]) => {
    const path = join(dir, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
    return path;
  });
}

export interface Compiled {
  ok: boolean;
  output: string;
}

/** Runs a command to its end; the output is stdout and stderr together. */
export function run(command: string, args: string[]): Promise<Compiled> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ ok: code === 0, output }));
  });
}

/** The JDK is what the compiler runs on; CI installs it when missing (.ci/run). */
export function jdkProblem(): string | null {
  const javac = spawnSync('javac', ['-version'], { encoding: 'utf8' });
  return javac.status === 0 ? null : 'javac (a JDK, 17 or later) is needed to compile the Unity module.';
}

/** Compiles the stubs once into a class folder, for every compile of the module to use. */
export async function buildStubs(list: UnityApiList): Promise<string> {
  const dir = tempDir('kotlin-stubs');
  const classes = join(dir, 'classes');
  const expo = expoStubs([...Object.keys(androidClasses), 'KClass', 'KProperty']);
  const kotlinFiles = [
    ...writeAll(join(dir, 'expo'), expo.files),
    ...writeAll(
      join(dir, 'unity'),
      Object.fromEntries(Object.entries(unityStubs(list)).filter(([f]) => f.endsWith('.kt'))),
    ),
  ];
  const javaFiles = [
    ...writeAll(join(dir, 'android'), androidStubs),
    ...writeAll(
      join(dir, 'unity'),
      Object.fromEntries(Object.entries(unityStubs(list)).filter(([f]) => f.endsWith('.java'))),
    ),
  ];
  // Kotlin first, seeing the Java sources; then javac, seeing the Kotlin classes.
  const kotlin = await run(kotlinc, [
    '-nowarn',
    '-jvm-target',
    '17',
    '-d',
    classes,
    ...kotlinFiles,
    ...javaFiles,
  ]);
  if (!kotlin.ok) throw new Error(`The stubs did not compile:\n${kotlin.output}`);
  const java = await run('javac', [
    '-nowarn',
    '-d',
    classes,
    '-cp',
    `${classes}:${kotlinStdlib}`,
    ...javaFiles,
  ]);
  if (!java.ok) throw new Error(`The Java stubs did not compile:\n${java.output}`);
  return classes;
}

/** Compiles the Kotlin files below `sources` (plus any extra files) against the stubs. */
export function compileModule(
  stubs: string,
  sources: string[],
  out = tempDir('kotlin-out'),
): Promise<Compiled> {
  return run(kotlinc, ['-jvm-target', '17', '-cp', stubs, '-d', out, ...sources]);
}

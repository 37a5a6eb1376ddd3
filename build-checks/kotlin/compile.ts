import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { filesBelow, read, root, tempDir } from '../project';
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

/**
 * Compiles Kotlin and Java sources (path → text) that refer to one another into a class folder, kept
 * under the system's temporary folder by the sources' hash: the suites that need the same classes
 * compile them once. The folder is put in place whole, so a half-written one is never used.
 */
async function compiledClasses(
  kotlinSources: Record<string, string>,
  javaSources: Record<string, string>,
  what: string,
) {
  const hash = createHash('sha256')
    .update(JSON.stringify([kotlinc, kotlinSources, javaSources]))
    .digest('hex')
    .slice(0, 24);
  const cache = join(tmpdir(), 'zuvalo-kotlin-classes', hash);
  if (existsSync(join(cache, 'classes'))) return join(cache, 'classes');
  const dir = tempDir('kotlin-classes');
  const classes = join(dir, 'classes');
  const kotlinFiles = writeAll(join(dir, 'src'), kotlinSources);
  const javaFiles = writeAll(join(dir, 'src'), javaSources);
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
  if (!kotlin.ok) throw new Error(`${what} did not compile:\n${kotlin.output}`);
  const java = await run('javac', [
    '-nowarn',
    '-d',
    classes,
    '-cp',
    `${classes}:${kotlinStdlib}`,
    ...javaFiles,
  ]);
  if (!java.ok) throw new Error(`The Java part of ${what} did not compile:\n${java.output}`);
  mkdirSync(dirname(cache), { recursive: true });
  try {
    renameSync(dir, cache);
  } catch {
    // Another run put the same classes in place meanwhile.
    rmSync(dir, { recursive: true, force: true });
  }
  return join(cache, 'classes');
}

const split = (files: Record<string, string>, ext: string) =>
  Object.fromEntries(Object.entries(files).filter(([f]) => f.endsWith(ext)));

const prefixed = (prefix: string, files: Record<string, string>) =>
  Object.fromEntries(Object.entries(files).map(([f, text]) => [join(prefix, f), text]));

/** The stubs compiled into a class folder, for every compile of the module to use. */
export async function buildStubs(list: UnityApiList): Promise<string> {
  const expo = expoStubs([...Object.keys(androidClasses), 'KClass', 'KProperty']);
  const unity = unityStubs(list, 'compile');
  return compiledClasses(
    { ...prefixed('expo', expo.files), ...prefixed('unity', split(unity, '.kt')) },
    { ...prefixed('android', androidStubs), ...prefixed('unity', split(unity, '.java')) },
    'The stubs',
  );
}

// The module run on the JVM: recording stubs of Unity from the same list, fakes of Android and of
// expo-modules-core that run (build-checks/kotlin/jvm/), and the checks of Behaviour.kt.
export const jvmDir = join(root, 'build-checks/kotlin/jvm');
const behaviourFile = join(jvmDir, 'zuvalo/jvm/Behaviour.kt');

/** The recording stubs and the fakes compiled into a class folder. */
export async function buildRecordingClasses(list: UnityApiList): Promise<string> {
  const unity = unityStubs(list, 'recording');
  const fakes = Object.fromEntries(
    filesBelow(jvmDir)
      .filter((file) => join(jvmDir, file) !== behaviourFile)
      .map((file) => [join('fakes', file), read(jvmDir, file)]),
  );
  return compiledClasses(
    { ...split(fakes, '.kt'), ...prefixed('unity', split(unity, '.kt')) },
    { ...split(fakes, '.java'), ...prefixed('unity', split(unity, '.java')) },
    'The recording stubs',
  );
}

export interface ModuleContract {
  /** Function → the Kotlin types of its arguments ("kotlin.Boolean?"). */
  functions: Record<string, string[]>;
  /** Banner event → the members its payload carries. */
  events: Record<string, string[]>;
}

const kotlinString = (text: string) => JSON.stringify(text).replace(/\$/g, '\\$');
const kotlinList = (items: string[]) => `listOf(${items.map(kotlinString).join(', ')})`;
const kotlinMap = (map: Record<string, string[]>) =>
  `mapOf(${Object.entries(map)
    .map(([k, v]) => `${kotlinString(k)} to ${kotlinList(v)}`)
    .join(', ')})`;

export interface CheckResult {
  name: string;
  passed: boolean;
  why: string;
}

export interface BehaviourRun {
  compiled: Compiled;
  results: CheckResult[];
  output: string;
}

/** Compiles the module's Kotlin files with the checks against the recording classes, then runs them. */
export async function runBehaviour(
  recording: string,
  moduleFiles: string[],
  contract: ModuleContract,
  flags = moduleCompilerFlags(),
): Promise<BehaviourRun> {
  const dir = tempDir('kotlin-behaviour');
  try {
    return await compileAndRun(recording, moduleFiles, contract, dir, flags);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function compileAndRun(
  recording: string,
  moduleFiles: string[],
  contract: ModuleContract,
  dir: string,
  flags: string[],
): Promise<BehaviourRun> {
  const contractFile = join(dir, 'Contract.kt');
  writeFileSync(
    contractFile,
    `package zuvalo.jvm\n\nobject Contract {\n  val functions = ${kotlinMap(contract.functions)}\n  val events = ${kotlinMap(contract.events)}\n}\n`,
  );
  const out = join(dir, 'classes');
  const compiled = await compileModule(recording, [...moduleFiles, behaviourFile, contractFile], out, flags);
  if (!compiled.ok) return { compiled, results: [], output: compiled.output };
  const ran = await run('java', ['-cp', `${out}:${recording}:${kotlinStdlib}`, 'zuvalo.jvm.BehaviourKt']);
  const results = [...ran.output.matchAll(/^(PASS|FAIL) ([^:\n]+)(?:: (.*))?$/gm)].map(
    ([, verdict, name, why]) => ({
      name: name!.trim(),
      passed: verdict === 'PASS',
      why: why ?? '',
    }),
  );
  return { compiled, results, output: ran.output };
}

/** The compiler arguments the module's build.gradle gives Kotlin (its opt-ins). */
export function moduleCompilerFlags(buildGradle = read(unityModuleDir, 'build.gradle')): string[] {
  return [...buildGradle.matchAll(/freeCompilerArgs\.add\(\s*['"](-[^'"]+)['"]\s*\)/g)].map(
    ([, flag]) => flag!,
  );
}

/** Compiles the Kotlin files below `sources` (plus any extra files) against the stubs. */
export function compileModule(
  stubs: string,
  sources: string[],
  out = tempDir('kotlin-out'),
  flags = moduleCompilerFlags(),
): Promise<Compiled> {
  return run(kotlinc, ['-jvm-target', '17', ...flags, '-cp', stubs, '-d', out, ...sources]);
}

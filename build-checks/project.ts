import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

// Shared by the native build checks: a copy of the project to generate native projects into, and the
// Expo CLI run offline, with none of the caller's build settings leaking in.

export const root = join(__dirname, '..');

const projectFiles = [
  'app',
  'src',
  'modules',
  'assets',
  'app.json',
  'app.config.ts',
  'config/ios-privacy-manifest.json',
  'package.json',
  'index.ts',
  'tsconfig.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/inlined-settings.cjs',
];

export function tempDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `zuvalo-${name}-`));
}

/** The project's sources in a fresh folder beside its installed dependencies. */
export function copyProject(): string {
  const dir = tempDir('prebuild');
  for (const file of projectFiles) {
    cpSync(join(root, file), join(dir, file), { recursive: true, filter: (src) => !src.includes('.test.') });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

export function remove(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

// Build settings, and the test runner's own mode, which the Expo CLI must choose for itself.
const settingPrefixes = ['EXPO_PUBLIC_', 'ADMOB_', 'GOOGLE_SERVICE', 'EAS_BUILD', 'NODE_ENV', 'BABEL_ENV'];

type Env = Record<string, string | undefined>;

/** This process's environment without any build setting, plus the given ones; offline, no prompts. */
export function buildEnv(settings: Record<string, string> = {}): Env {
  const kept = Object.entries(process.env).filter(
    ([name]) => !settingPrefixes.some((prefix) => name.startsWith(prefix)),
  );
  return { ...Object.fromEntries(kept), CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...settings };
}

/** Runs a Node script of the installed packages; throws with the end of its output when it fails. */
export function runNode(args: string[], cwd: string, env: Env): string {
  const result = spawnSync(process.execPath, args, {
    cwd,
    env: env as NodeJS.ProcessEnv,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  if (result.status !== 0) {
    throw new Error(
      `node ${args.join(' ')} failed (${result.status ?? result.signal}):\n${output.slice(-4000)}`,
    );
  }
  return result.stdout;
}

export const expoCli = join(root, 'node_modules/expo/bin/cli');

export function read(...path: string[]): string {
  return readFileSync(join(...path), 'utf8');
}

/** Every file below `dir`, as paths relative to it. */
export function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

/**
 * The app's web-only source files: the `.web.` variants and whatever only they import, found by
 * following the static imports of src/ and app/.
 */
export function webOnlySources(): string[] {
  const sources = ['src', 'app']
    .flatMap((folder) => filesBelow(join(root, folder)).map((file) => join(folder, file)))
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file));
  const importersOf = new Map<string, Set<string>>();
  for (const file of sources) {
    for (const [, spec] of read(root, file).matchAll(/from '(\.{1,2}\/[^']+|@\/[^']+)'/g)) {
      const base = spec!.startsWith('@/') ? join('src', spec!.slice(2)) : join(dirname(file), spec!);
      const target = sources.find((s) => s.replace(/\.tsx?$/, '') === base);
      if (target) importersOf.set(target, new Set([...(importersOf.get(target) ?? []), file]));
    }
  }
  const webOnly = new Set(sources.filter((file) => /\.web\.tsx?$/.test(file)));
  let grew = true;
  while (grew) {
    grew = false;
    for (const [file, importers] of importersOf) {
      if (!webOnly.has(file) && [...importers].every((importer) => webOnly.has(importer))) {
        webOnly.add(file);
        grew = true;
      }
    }
  }
  return [...webOnly].sort();
}

// The web app as `npm start` serves it: `expo export`, then the steps after it, into a folder that
// keeps a stamp of the sources and build settings it was made from, so that it is made again only
// when one of them changed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writePrivacyPage } from './privacy-page.mjs';
import { splitWebBundle } from './split-web-bundle.mjs';
import { writeServiceWorker } from './service-worker.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const STAMP = '.build-stamp';
const inputs = [
  'app',
  'src',
  'modules',
  'assets',
  'public',
  'app.config.ts',
  'index.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/inlined-settings.cjs',
  'scripts/web-inline-requires.cjs',
  'scripts/web-lazy-lists.cjs',
  'scripts/web-react-native-requires.cjs',
  'scripts/web-router-imports.cjs',
  'scripts/web-router-trims.cjs',
  'scripts/split-web-bundle.mjs',
  'scripts/service-worker.mjs',
  'scripts/privacy-page.mjs',
  'scripts/web-export.mjs',
  'package-lock.json',
];

function* files(path) {
  if (!existsSync(path)) return;
  if (statSync(path).isFile()) {
    yield path;
    return;
  }
  for (const name of readdirSync(path).sort()) {
    if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    yield* files(join(path, name));
  }
}

function sourceStamp(env) {
  const hash = createHash('sha256');
  for (const input of inputs) {
    for (const file of files(join(root, input))) {
      hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  // Build settings are inlined into the bundle, so they are part of what was built.
  for (const [k, v] of Object.entries(env)
    .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
    .sort()) {
    hash.update(`${k}=${v}\0`);
  }
  return hash.digest('hex');
}

/**
 * Makes the web app in `webRoot` with the build settings of `env`, unless it is there already from
 * the same sources and settings. Throws when the export fails.
 */
export async function ensureWebExport(webRoot, env = process.env) {
  const stamp = sourceStamp(env);
  const stampFile = join(webRoot, STAMP);
  const built =
    existsSync(join(webRoot, 'index.html')) &&
    existsSync(stampFile) &&
    readFileSync(stampFile, 'utf8') === stamp;
  if (built) return;
  console.log('start: building the web app (expo export -p web)…');
  const result = spawnSync(
    process.execPath,
    [join(root, 'node_modules/expo/bin/cli'), 'export', '-p', 'web', '--output-dir', webRoot],
    { cwd: root, stdio: 'inherit', env: { ...env, CI: '1' } },
  );
  if (result.status !== 0) throw new Error(`expo export ended with ${result.status ?? result.signal}`);
  splitWebBundle(webRoot);
  writePrivacyPage(webRoot, env.EXPO_PUBLIC_PRIVACY_CONTACT);
  await writeServiceWorker(webRoot);
  writeFileSync(stampFile, stamp);
}

//   node scripts/web-export.mjs <folder>    the web app into <folder>, with this environment's settings
if (import.meta.url === `file://${process.argv[1]}`) {
  const [folder] = process.argv.slice(2);
  if (!folder) {
    console.error('usage: node scripts/web-export.mjs <folder>');
    process.exit(1);
  }
  ensureWebExport(resolve(folder)).catch((e) => {
    console.error(`web-export: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}

#!/usr/bin/env node
// Builds the web export when its sources changed, then serves it from the relay.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressWeb } from './compress-web.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { writePrivacyPage } from './privacy-page.mjs';
import { splitWebBundle } from './split-web-bundle.mjs';
import { writeServiceWorker } from './service-worker.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const webRoot = join(root, 'dist');
const stampFile = join(webRoot, '.build-stamp');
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
  'scripts/split-web-bundle.mjs',
  'scripts/service-worker.mjs',
  'scripts/privacy-page.mjs',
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

function sourceStamp() {
  const hash = createHash('sha256');
  for (const input of inputs) {
    for (const file of files(join(root, input))) {
      hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  // Build settings are inlined into the bundle, so they are part of what was built.
  for (const [k, v] of Object.entries(process.env)
    .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
    .sort()) {
    hash.update(`${k}=${v}\0`);
  }
  return hash.digest('hex');
}

ensureDeps();

const stamp = sourceStamp();
const built =
  existsSync(join(webRoot, 'index.html')) &&
  existsSync(stampFile) &&
  readFileSync(stampFile, 'utf8') === stamp;
if (!built) {
  console.log('start: building the web app (expo export -p web)…');
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  splitWebBundle(webRoot);
  writePrivacyPage(webRoot);
  await writeServiceWorker(webRoot);
  writeFileSync(stampFile, stamp);
}
// Cheap when nothing changed: only files without fresh twins are compressed.
compressWeb(webRoot);

const relay = spawn(process.execPath, ['--import', 'tsx', join(root, 'relay/src/node.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    WEB_ROOT: process.env.WEB_ROOT ?? webRoot,
  },
});
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
  process.on(signal, () => {
    stopping = true;
    relay.kill(signal);
  });
// A relay that ends by itself, or by a signal not sent from here, says so: otherwise the
// browser would only find nothing listening.
relay.on('exit', (code, signal) => {
  if (!stopping && (signal !== null || code !== 0))
    console.error(`start: the relay ended ${signal ? `on ${signal}` : `with exit code ${code}`}`);
  process.exit(code ?? 1);
});

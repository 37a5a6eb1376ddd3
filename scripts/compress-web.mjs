#!/usr/bin/env node
// After the web export: brotli and gzip twins of the text assets, so the relay sends them
// compressed without spending CPU per request; the two files Workers static assets read, the
// pages' headers among them; and what the export was built with, for the Node relay's headers.
//   node scripts/compress-web.mjs [dist]
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { parseProjectEnv } from '@expo/env';
import { tsImport } from 'tsx/esm/api';

// The relay's own module, so the pages carry what the Node relay sends.
const { DEFAULT_IMAGE_HOSTS, WEB_BUILD_FILE, headersRule, securityHeaders, webBuildOf } = await tsImport(
  '../relay/src/headers/policy.ts',
  import.meta.url,
);

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

// The same list the relay reads to decide which files may have twins.
const COMPRESSIBLE = new Set(
  JSON.parse(readFileSync(new URL('../relay/src/node/compressible.json', import.meta.url), 'utf8')),
);
// Below this a compressed reply saves less than its headers cost.
const MIN_BYTES = 1024;

function* files(dir) {
  for (const name of readdirSync(dir).sort()) {
    if (name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

export function compressWeb(root) {
  let made = 0;
  for (const file of files(root)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const source = statSync(file);
    if (source.size < MIN_BYTES) continue;
    const fresh = (twin) => existsSync(twin) && statSync(twin).mtimeMs >= source.mtimeMs;
    if (fresh(`${file}.br`) && fresh(`${file}.gz`)) continue;
    const bytes = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
    made++;
  }
  // What the export was built with: the settings `expo export` read, the .env files' among them.
  const build = webBuildOf({
    ...parseProjectEnv(projectRoot, { mode: 'production', silent: true }).env,
    ...process.env,
  });
  writeFileSync(join(root, WEB_BUILD_FILE), `${JSON.stringify(build)}\n`);
  // The Worker's picture hosts, when its IMAGE_HOSTS is given here too; else the relay's defaults.
  const pictureHosts = (process.env.IMAGE_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  // Workers static assets: the edge compresses by itself, so the twins and the stamp stay home;
  // hashed files are cached for good, the page itself revalidated every time; every file with
  // the pages' policy, as the Node relay sends it.
  writeFileSync(join(root, '.assetsignore'), `*.br\n*.gz\n.build-stamp\n${WEB_BUILD_FILE}\n`);
  writeFileSync(
    join(root, '_headers'),
    [
      headersRule('/*', securityHeaders(build, pictureHosts.length > 0 ? pictureHosts : DEFAULT_IMAGE_HOSTS)),
      '/_expo/static/*',
      '  Cache-Control: public, max-age=31536000, immutable',
      '/assets/*',
      '  Cache-Control: public, max-age=31536000, immutable',
      '/',
      '  Cache-Control: no-cache',
      '/index.html',
      '  Cache-Control: no-cache',
      // The browser checks the service worker itself for a new build on every load.
      '/sw.js',
      '  Cache-Control: no-cache',
      '',
    ].join('\n'),
  );
  return made;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = resolve(process.argv[2] ?? 'dist');
  console.log(`compress-web: ${compressWeb(root)} files compressed in ${root}`);
}

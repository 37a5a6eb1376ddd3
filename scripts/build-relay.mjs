#!/usr/bin/env node
// The relay's Node server as plain JavaScript, for containers: node relay/build/server.cjs
// runs it with no TypeScript tooling. The picture pool's scripts go beside it: ours, and the pool's
// own thread entry, which it looks for beside the bundle as worker.js.
//   node scripts/build-relay.mjs [outdir]
import { build } from 'esbuild';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export async function buildRelay(outdir = join(root, 'relay', 'build')) {
  await build({
    entryPoints: {
      server: join(root, 'relay/src/node.ts'),
      pictureWorker: join(root, 'relay/src/node/pictureWorker.ts'),
    },
    outdir,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    target: 'node22',
    format: 'cjs',
    sourcemap: true,
    logLevel: 'warning',
  });
  await build({
    entryPoints: [join(root, 'node_modules/piscina/dist/worker.js')],
    outfile: join(outdir, 'worker.js'),
    // Loaded only for a thread priority, which the relay never asks for.
    external: ['@napi-rs/nice'],
    bundle: true,
    platform: 'node',
    target: 'node22',
    format: 'cjs',
    logLevel: 'warning',
  });
  return outdir;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = await buildRelay(process.argv[2] ? resolve(process.argv[2]) : undefined);
  console.log(`build-relay: ${out}/server.cjs`);
}

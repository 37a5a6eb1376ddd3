#!/usr/bin/env node
// Builds the web export when its sources changed, then serves it from the relay.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressWeb } from './compress-web.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureWebExport } from './web-export.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const webRoot = join(root, 'dist');

ensureDeps();
try {
  await ensureWebExport(webRoot);
} catch (e) {
  console.error(`start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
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

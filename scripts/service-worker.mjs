#!/usr/bin/env node
// After the web export: the service worker that lets the installed app open offline. Generated
// from the export's own file list, so it precaches exactly this build.
//   node scripts/service-worker.mjs [dist]
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateSW } from 'workbox-build';

export const SERVICE_WORKER = 'sw.js';

// Content-hashed names (entry-0123abcd….js): the name changes with the bytes, no revision needed.
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

export async function writeServiceWorker(root) {
  const { count, size, warnings } = await generateSW({
    globDirectory: root,
    globPatterns: ['**/*.{html,js,css,json,webmanifest,png,jpg,ico,svg,ttf,woff2}'],
    // The compressed twins are the same files; the worker does not keep itself.
    globIgnores: ['**/*.br', '**/*.gz', SERVICE_WORKER, 'metadata.json', '_headers', '.*'],
    swDest: resolve(root, SERVICE_WORKER),
    mode: 'production',
    inlineWorkboxRuntime: true,
    sourcemap: false,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    dontCacheBustURLsMatching: HASHED,
    // A new build waits until every tab of the old one is closed, so a page never finds its
    // later chunks gone; the first build takes the page it was installed from.
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // "/" must not be answered from the precache: pages come from the network while it answers,
    // so a new build shows on the next load, and from the precache of this build only offline.
    directoryIndex: null,
    runtimeCaching: [
      {
        // Relay routes are never the app's page, even when opened in a tab.
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' &&
          !/^\/(v1|v2|api|sandbox|webhooks)\/|^\/(healthz|remote-config|feedback)$/.test(url.pathname),
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: 'index.html' } },
      },
    ],
  });
  for (const warning of warnings) console.warn(`service-worker: ${warning}`);
  return { count, size };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? 'dist');
  const { count, size } = await writeServiceWorker(root);
  console.log(`service-worker: ${count} files (${(size / 1024).toFixed(0)} KiB) precached from ${root}`);
}

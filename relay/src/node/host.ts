import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { serveStatic } from '@hono/node-server/serve-static';
import type { Hono, MiddlewareHandler } from 'hono';

import { type RelayDeps, createRelay } from '../app';
import type { Settings } from '../settings';
import { feedbackFileSink } from './feedbackFile';

// relay/src/node → repository root
export const REPO_ROOT = path.resolve(__dirname, '..', '..', '..');

export function resolveWebRoot(settings: Pick<Settings, 'webRoot'>): string {
  return settings.webRoot === null ? path.join(REPO_ROOT, 'dist') : path.resolve(settings.webRoot);
}

export function resolveFeedbackFile(settings: Pick<Settings, 'feedbackSandboxFile'>): string {
  return settings.feedbackSandboxFile === null
    ? path.join(REPO_ROOT, '.sandbox', 'feedback.jsonl')
    : path.resolve(settings.feedbackSandboxFile);
}

/** The relay with what only Node has: the remote-config file, the feedback file and the web export on disk. */
export function createNodeRelay(settings: Settings, overrides: Partial<RelayDeps> = {}): Hono {
  return createRelay(settings, {
    readRemoteConfig: remoteConfigReader(settings.remoteConfigFile),
    feedbackSandboxSink: feedbackFileSink(resolveFeedbackFile(settings)),
    web: [webApp(resolveWebRoot(settings))],
    ...overrides,
  });
}

export function remoteConfigReader(file: string | null): () => Promise<string | null> {
  return async () => {
    if (file === null) return null;
    try {
      return await readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  };
}

/**
 * Serves the web export, answering index.html for extension-less paths so deep links load the
 * app; a missing asset (/x.js) stays a 404 rather than HTML the browser would choke on.
 */
export function webApp(root: string): MiddlewareHandler {
  const index = path.join(root, 'index.html');
  // Made on first use: serveStatic complains at creation when the folder doesn't exist yet.
  let files: MiddlewareHandler | undefined;
  let shell: MiddlewareHandler | undefined;
  return async (c, next) => {
    // Checked per request, so a web build made while the relay runs is picked up.
    if (!existsSync(index)) {
      return c.text(
        `The web app is not built yet: ${index} is missing.\n` +
          'Run the web export (npx expo export --platform web), then reload this page.\n',
        404,
      );
    }
    files ??= serveStatic({ root });
    shell ??= serveStatic({ path: index });
    const found = await files(c, async () => {});
    if (found) return found;
    const last = c.req.path.split('/').pop() ?? '';
    return last.includes('.') ? next() : shell(c, next);
  };
}

export function startupLines(settings: Settings, port: number): string[] {
  const lines = [
    settings.replicateToken === null
      ? 'relay: sandbox mode (REPLICATE_API_TOKEN is not set) — predictions are drawn locally'
      : `relay: forwarding predictions to ${settings.replicateBaseUrl}`,
  ];
  if (settings.deeplAuthKey === null)
    lines.push('relay: DEEPL_AUTH_KEY is not set — /v2/translate answers 503');
  if (settings.sheets !== null)
    lines.push('relay: feedback is appended to the "feedback" worksheet of SHEETS_SPREADSHEET_ID');
  else if (settings.replicateToken === null)
    lines.push(
      `relay: sandbox feedback (no SHEETS_SPREADSHEET_ID) — rows go to ${resolveFeedbackFile(settings)}`,
    );
  else lines.push('relay: SHEETS_SPREADSHEET_ID is not set — /feedback answers 503');
  const webRoot = resolveWebRoot(settings);
  lines.push(
    existsSync(path.join(webRoot, 'index.html'))
      ? `relay: serving the web app from ${webRoot}`
      : `relay: no web build in ${webRoot} yet — run the web export to serve the app`,
  );
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  lines.push(`relay: listening on http://${host}:${port}/`);
  return lines;
}

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { PRIVACY_LANGUAGES, type PrivacyLanguage } from '../../../src/contract/routes';
import { DEFAULT_IMAGE_HOSTS, PLAIN_WEB_BUILD, headersRule, securityHeaders } from '../headers/policy';
import { createNodeRelay, REPO_ROOT } from '../node/host';
import { picturePool } from '../node/picturePool';
import { startNodeServer } from '../node/server';
import { privacyPageFile } from '../privacy/routes';
import { readSettings } from '../settings';
import { freePort } from './freePort';

/** A relay listening on loopback, whichever runtime it is on. */
export interface RunningRelay {
  url: string;
  /** Its log lines so far (JSON lines; on workerd also what wrangler prints). */
  logs: string[];
  close: () => Promise<void>;
}

export interface RelayRuntime {
  name: 'node' | 'workerd';
  /** Starts a relay with environment-style settings (bindings on Workers). */
  start: (env: Record<string, string>) => Promise<RunningRelay>;
}

/** The web export both runtimes serve in these tests: a stand-in index.html. */
export const TEST_INDEX_HTML = '<!doctype html><title>Zuvalo test shell</title>';
/** And the privacy policy's page in each language, which the export copies beside it. */
export const testPrivacyHtml = (language: PrivacyLanguage) =>
  `<!doctype html><html lang="${language}"><title>Zuvalo test privacy policy (${language})</title></html>`;

function writeTestExport(dir: string): void {
  writeFileSync(path.join(dir, 'index.html'), TEST_INDEX_HTML);
  mkdirSync(path.join(dir, 'privacy'));
  for (const language of PRIVACY_LANGUAGES)
    writeFileSync(path.join(dir, privacyPageFile(language)), testPrivacyHtml(language));
  // As scripts/compress-web.mjs writes it for a plain build: Workers' assets take their headers from it.
  writeFileSync(
    path.join(dir, '_headers'),
    `${headersRule('/*', securityHeaders(PLAIN_WEB_BUILD, DEFAULT_IMAGE_HOSTS))}\n`,
  );
}

export const nodeRuntime: RelayRuntime = {
  name: 'node',
  async start(env) {
    const logs: string[] = [];
    const web = mkdtempSync(path.join(tmpdir(), 'relay-web-'));
    writeTestExport(web);
    const settings = readSettings({ WEB_ROOT: web, ...env, HOST: '127.0.0.1', PORT: '0' });
    // Closed with the relay: a picture thread would otherwise keep the test process alive.
    const pictures = picturePool();
    const app = createNodeRelay(settings, { log: (line) => logs.push(line), drawPictures: pictures });
    const server: Server = await new Promise((resolve) => {
      const s = startNodeServer(app, settings, () => resolve(s));
    });
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}`,
      logs,
      close: () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => {
            rmSync(web, { recursive: true, force: true });
            void pictures.close().then(resolve);
          });
        }),
    };
  },
};

const WRANGLER = path.join(REPO_ROOT, 'node_modules', 'wrangler', 'bin', 'wrangler.js');

/** The deploy configuration, comments dropped, pointed at a scratch folder for assets and state. */
function testConfig(dir: string): string {
  const text = readFileSync(path.join(REPO_ROOT, 'wrangler.jsonc'), 'utf8')
    .replace(/^\s*\/\/.*$/gm, '')
    .replace(/,(\s*[}\]])/g, '$1');
  const config = JSON.parse(text) as Record<string, unknown> & { assets: Record<string, unknown> };
  const assets = path.join(dir, 'assets');
  mkdirSync(assets);
  writeTestExport(assets);
  const file = path.join(dir, 'wrangler.json');
  writeFileSync(
    file,
    JSON.stringify({
      ...config,
      $schema: undefined,
      main: path.join(REPO_ROOT, String(config.main)),
      assets: { ...config.assets, directory: assets },
    }),
  );
  return file;
}

/** The same Worker that `wrangler deploy` ships, run by `wrangler dev` in the local workerd. */
export const workerdRuntime: RelayRuntime = {
  name: 'workerd',
  async start(env) {
    // A port found free can be taken by another test process before wrangler binds it.
    for (let attempt = 1; ; attempt++) {
      try {
        return await startWrangler(env);
      } catch (e) {
        if (attempt < 3 && /Address already in use/.test(String(e))) continue;
        throw e;
      }
    }
  },
};

/**
 * A value as wrangler's env file reads it back unchanged. Backquotes keep everything between
 * them as it stands, newlines and both kinds of quote (a key document's JSON has all three); a
 * double-quoted value would turn \n into a newline but keep \" as written.
 */
function envFileValue(value: string): string {
  if (value.includes('`')) throw new Error('a setting for the workerd tests may not hold a backquote');
  return `\`${value}\``;
}

// A deployed Worker must have one; a test that means to leave it out sets it to ''.
const WORKERS_DEFAULTS = { LIMIT_KEY: 'workerd-test-limit-key' };

async function startWrangler(given: Record<string, string>): Promise<RunningRelay> {
  const env = { ...WORKERS_DEFAULTS, ...given };
  const dir = mkdtempSync(path.join(tmpdir(), 'relay-workerd-'));
  // As secrets are given in a deployment: wrangler shows them as hidden.
  const vars = path.join(dir, 'settings.env');
  writeFileSync(
    vars,
    Object.entries(env)
      .filter(([, v]) => v !== '')
      .map(([k, v]) => `${k}=${envFileValue(v)}\n`)
      .join(''),
  );
  const [port, inspector] = [await freePort(), await freePort()];
  const child: ChildProcess = spawn(
    process.execPath,
    [
      WRANGLER,
      'dev',
      '--config',
      testConfig(dir),
      '--env-file',
      vars,
      '--ip',
      '127.0.0.1',
      '--port',
      String(port),
      '--inspector-port',
      String(inspector),
      '--persist-to',
      path.join(dir, 'state'),
      '--show-interactive-dev-session=false',
    ],
    {
      cwd: dir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH,
        HOME: dir,
        XDG_CONFIG_HOME: path.join(dir, 'config'),
        TMPDIR: dir,
        WRANGLER_SEND_METRICS: 'false',
        WRANGLER_LOG_PATH: path.join(dir, 'logs'),
        // The local runtime would otherwise ask Cloudflare for a request.cf sample.
        CLOUDFLARE_CF_FETCH_ENABLED: 'false',
        NO_COLOR: '1',
        CI: '1',
      },
    },
  );
  const logs: string[] = [];
  let partial = '';
  const take = (d: Buffer) => {
    const lines = (partial + d.toString()).split('\n');
    partial = lines.pop() ?? '';
    logs.push(...lines);
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`wrangler dev exited ${child.exitCode}:\n${logs.join('\n')}`);
    }
    // Our own wrangler must say it bound the port: when two starts were handed the same free
    // port, the loser's health check would otherwise reach the winner's relay before its own
    // wrangler fails to bind, and its tests would run against the other relay's settings.
    const bound = logs.some((line) => line.includes(`Ready on ${url}`));
    // The relay's own JSON, healthy or misconfigured: another server that took the port after
    // freePort() let it go (another test's miniflare, say) answers something else.
    const up =
      bound &&
      (await fetch(`${url}/healthz`).then(
        async (r) => {
          const body = (await r.json().catch(() => null)) as { ok?: unknown; error?: unknown } | null;
          return body !== null && (body.ok === true || String(body.error).includes('misconfigured'));
        },
        () => false,
      ));
    if (up) break;
    if (Date.now() > deadline) throw new Error(`wrangler dev did not answer:\n${logs.join('\n')}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    logs,
    close: async () => {
      if (child.exitCode === null && child.pid !== undefined) {
        // Its own process group: wrangler and the workerd it started.
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // Already gone.
        }
        // Cleared once it has exited: a pending timer would keep the test worker from ending.
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 5000)))]);
        clearTimeout(timer);
        if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** RELAY_RUNTIMES=node runs the suite on one runtime only, for a quick loop. */
export const RUNTIMES: RelayRuntime[] = [nodeRuntime, workerdRuntime].filter((r) =>
  (process.env.RELAY_RUNTIMES ?? 'node,workerd').split(',').includes(r.name),
);

/**
 * A describe block run once per runtime, with one relay per block started from `env` (a function
 * when it depends on fakes started in beforeAll). Tests reach it through the getter.
 */
export function describeOnRuntimes(
  title: string,
  env: Record<string, string> | (() => Record<string, string>),
  body: (relay: () => RunningRelay, runtime: RelayRuntime['name']) => void,
): void {
  describe.each(RUNTIMES.map((r) => [r.name, r] as const))(`${title} (%s)`, (_, runtime) => {
    let running: RunningRelay | undefined;
    beforeAll(async () => {
      running = await runtime.start(typeof env === 'function' ? env() : env);
    }, 120_000);
    afterAll(async () => {
      await running?.close();
    });
    body(() => {
      if (!running) throw new Error('the relay did not start');
      return running;
    }, runtime.name);
  });
}

/** The first log line matching `pattern`; workerd's lines come through a pipe, a little later. */
export async function logLine(relay: RunningRelay, pattern: RegExp, withinMs = 15_000): Promise<string> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const line = relay.logs.find((l) => pattern.test(l));
    if (line !== undefined) return line;
    if (Date.now() > deadline) throw new Error(`no log line matches ${pattern}:\n${relay.logs.join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

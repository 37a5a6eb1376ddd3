// What the browser benchmarks share: the server `npm start` runs, in sandbox mode on a free
// loopback port, and headless Chromium.
import { type ChildProcess, execSync, spawn } from 'node:child_process';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { freePort } from '../../relay/src/testing/freePort';

export { freePort };

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
// The first start may build the web export.
export const SERVER_DEADLINE_MS = 300_000;
/** Every remote key unset (the relay would otherwise serve the shipped values): the app as measured. */
export const NO_REMOTE_CONFIG = path.join(REPO_ROOT, 'bench', 'support', 'no-remote-config.json');

const servers: ChildProcess[] = [];
let browser: Browser | undefined;

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it or set CHROMIUM_PATH.');
  }
}

/**
 * scripts/start.mjs builds the web export when it is missing or stale, then runs the relay; `root`
 * may name another checkout (with its node_modules), whose own start script then serves its app.
 */
export async function startServer(env: Record<string, string> = {}, root = REPO_ROOT): Promise<string> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SANDBOX_DELAY_MS: '0',
      REPLICATE_API_TOKEN: '',
      ...env,
    } as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  servers.push(child);
  // Kept short: only for the message if it fails. Drained, so the relay's request log never stalls.
  let tail = '';
  const keep = (d: Buffer) => (tail = (tail + d.toString()).slice(-4000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);

  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + SERVER_DEADLINE_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${tail}`);
    const health = await fetch(`${origin}/healthz`).then(
      (r) => (r.ok ? (r.json() as Promise<{ sandbox?: boolean }>) : null),
      () => null,
    );
    if (health) {
      if (health.sandbox !== true) throw new Error('the relay is not in sandbox mode');
      return origin;
    }
    if (Date.now() > deadline) throw new Error(`server did not answer /healthz:\n${tail}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  return browser;
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

export const ms = (n: number, width = 8) => n.toFixed(1).padStart(width);

/** Stops the servers `startServer` started that still run (a benchmark may start several in turn). */
export async function stopServer(): Promise<void> {
  for (const server of servers.splice(0)) {
    if (server.exitCode !== null) continue;
    const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
    server.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (server.exitCode === null) server.kill('SIGKILL');
  }
}

async function shutdown(code: number): Promise<never> {
  await browser?.close().catch(() => undefined);
  await stopServer();
  process.exit(code);
}

/** Runs `main`, then stops the server and the browser; gives up after `deadlineMs`. */
export function runBench(name: string, deadlineMs: number, main: () => Promise<void>): void {
  const deadline = setTimeout(() => {
    console.error(`${name}: gave up after ${deadlineMs / 1000} s`);
    void shutdown(1);
  }, deadlineMs);
  deadline.unref();
  main().then(
    () => shutdown(0),
    (err: unknown) => {
      console.error(`${name}: ${err instanceof Error ? err.message : String(err)}`);
      return shutdown(1);
    },
  );
}

// From the service finishing a picture to the picture on screen, with and without the relay
// holding status reads (STATUS_HOLD_MS). Headless Chromium drives `npm start`'s server in sandbox
// mode; the sandbox finishes SANDBOX_DELAY_MS after the create, at several points between the
// app's 2 s reads, so the wait for the next read is seen at different phases.
// Run: npx tsx bench/picture-latency/run.ts   (loopback only, bounded, exits by itself)
import { type ChildProcess, execSync, spawn } from 'node:child_process';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const DELAYS_MS = [2300, 2700, 3100, 3500, 3900];
const RUNS = Number(process.env.BENCH_RUNS ?? 2);
const HOLDS_MS = [0, 1500];

let server: ChildProcess | undefined;
let browser: Browser | undefined;

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });

async function startServer(delayMs: number, holdMs: number): Promise<string> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'start.mjs')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SANDBOX_DELAY_MS: String(delayMs),
      STATUS_HOLD_MS: String(holdMs),
      RATE_LIMIT_CREATES_PER_MINUTE: '0',
      REPLICATE_API_TOKEN: '',
      REMOTE_CONFIG_FILE: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server = child;
  child.stdout!.resume();
  child.stderr!.resume();
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 300_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    if (
      await fetch(`${origin}/healthz`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return origin;
    if (Date.now() > deadline) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function stopServer() {
  if (!server || server.exitCode !== null) return;
  const exited = new Promise((r) => server!.once('exit', r));
  server.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
}

/** One generation: ms from the sandbox finishing (create reply + delay) to the picture loaded. */
async function oneRun(origin: string, delayMs: number): Promise<number> {
  const page = await browser!.newPage();
  try {
    await page.goto(origin);
    await page.getByPlaceholder('Enter Text').fill('a lighthouse at dusk');
    await page.getByRole('button', { name: 'Generate', exact: true }).click();
    await page.waitForFunction(
      () => {
        const img = document.querySelector('[data-testid="picture"] img') as HTMLImageElement | null;
        return img !== null && img.complete && img.naturalWidth > 0;
      },
      undefined,
      { timeout: 60_000 },
    );
    return await page.evaluate((delay) => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const create = entries.find((e) => new URL(e.name).pathname === '/v1/predictions');
      const image = entries.find((e) => new URL(e.name).pathname.startsWith('/sandbox/images/'));
      if (!create || !image) throw new Error('no create or picture request seen');
      return image.responseEnd - (create.responseEnd + delay);
    }, delayMs);
  } finally {
    await page.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function main() {
  const chromiumPath =
    process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args });
  console.log(
    `picture-latency: Chromium ${browser.version()}, sandbox delays ${DELAYS_MS.join(', ')} ms, ${RUNS} runs each`,
  );
  console.log('  finished → on screen = picture loaded − (create reply + SANDBOX_DELAY_MS), page clock\n');
  const results: Record<number, number[]> = {};
  for (const hold of HOLDS_MS) {
    results[hold] = [];
    for (const delay of DELAYS_MS) {
      const origin = await startServer(delay, hold);
      for (let i = 0; i < RUNS; i++) results[hold]!.push(await oneRun(origin, delay));
      await stopServer();
    }
  }
  console.log('  STATUS_HOLD_MS   median      min      max   (ms, finished → picture on screen)');
  for (const hold of HOLDS_MS) {
    const xs = results[hold]!;
    console.log(
      `  ${String(hold).padStart(14)} ${median(xs).toFixed(0).padStart(8)} ${Math.min(...xs)
        .toFixed(0)
        .padStart(8)} ${Math.max(...xs)
        .toFixed(0)
        .padStart(8)}`,
    );
  }
}

main()
  .then(async () => {
    await browser?.close();
    await stopServer();
    process.exit(0);
  })
  .catch(async (err: unknown) => {
    console.error(err);
    await browser?.close().catch(() => {});
    await stopServer();
    process.exit(1);
  });

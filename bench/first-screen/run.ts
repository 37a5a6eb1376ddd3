// How soon a new visitor can type: the time from navigation to the prompt field on screen, over
// cold loads (a fresh browser context each, so nothing is cached), taking turns with a blank page
// of the same toolchain (one TextInput, exported by the same Expo) so both see the same machine.
// Also the JavaScript fetched before the field shows: bytes on the wire, decoded, and gzip -9.
// Two ways of serving, each for both pages:
//   relay — the relay's own static serving, as `npm start` serves the app: brotli or gzip twins
//           made at build time, cache lifetimes (a cold load has nothing cached either way);
//   plain — a bare static server here, no compression, no caching headers.
// Run: npm run bench:first-screen   (loopback only, bounded, exits by itself)
//   BENCH_RUNS=n cold loads of each page (15); BENCH_APP_DIST=dir measures that web export instead;
//   BENCH_BASELINE=<another checkout with its node_modules> adds that checkout's app (its own
//   `npm start`, built there) to the same rounds, beside this one.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import {
  NO_REMOTE_CONFIG,
  REPO_ROOT,
  SERVER_DEADLINE_MS,
  freePort,
  launchBrowser,
  median,
  runBench,
  startServer,
} from '../support/browser';

const BLANK_ROOT = path.join(__dirname, 'blank');
const BLANK_DIST = path.join(BLANK_ROOT, 'dist');
// Another build of the app (an earlier commit's export, say) can be measured in its place.
const APP_DIST = process.env.BENCH_APP_DIST
  ? path.resolve(process.env.BENCH_APP_DIST)
  : path.join(REPO_ROOT, 'dist');
const BASELINE_ROOT = process.env.BENCH_BASELINE ? path.resolve(process.env.BENCH_BASELINE) : null;
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const WARMUP = 2;
const LOAD_TIMEOUT_MS = 20_000;
const DEADLINE_MS = 2 * SERVER_DEADLINE_MS + 2 * 3 * (RUNS + WARMUP) * LOAD_TIMEOUT_MS;
const FIELD = 'input[placeholder="Enter Text"]';
// A phone's screen.
const VIEWPORT = { width: 390, height: 844 };

const children: ChildProcess[] = [];
const servers: http.Server[] = [];
let browser: Browser | undefined;
// The blank page's relay; the app's server and the browser are the shared helper's to stop.
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  for (const server of servers) server.close();
});

/** The blank page is exported afresh when missing; the app by scripts/start.mjs when stale. */
function exportBlank() {
  if (existsSync(path.join(BLANK_DIST, 'index.html'))) return;
  console.log('first-screen: exporting the blank page…');
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: BLANK_ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  if (result.status !== 0) throw new Error('the blank page did not export');
}

/** The brotli and gzip twins the relay sends, as `npm start` makes them for the app. */
function compress(dist: string) {
  const result = spawnSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'compress-web.mjs'), dist], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`could not compress ${dist}`);
}

/** Starts a child whose readiness shows on `url`; resolves with the origin. */
async function startChild(args: string[], env: Record<string, string>, origin: string): Promise<string> {
  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let tail = '';
  const keep = (d: Buffer) => (tail = (tail + d.toString()).slice(-4000));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const deadline = Date.now() + SERVER_DEADLINE_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}:\n${tail}`);
    const ok = await fetch(`${origin}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return origin;
    if (Date.now() > deadline) throw new Error(`no answer from ${origin}:\n${tail}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const relayEnv = (port: number, webRoot: string) => ({
  PORT: String(port),
  HOST: '127.0.0.1',
  WEB_ROOT: webRoot,
  REPLICATE_API_TOKEN: '',
  REMOTE_CONFIG_FILE: NO_REMOTE_CONFIG,
});

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

/** A bare static server: files as they are, index.html for any other path, no caching headers. */
function plainServer(root: string): Promise<string> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/remote-config') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      return;
    }
    let file = path.join(root, decodeURIComponent(url.pathname));
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      file = path.join(root, 'index.html');
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
    }),
  );
}

interface Load {
  /** On the page's clock: from its navigation start. */
  fieldMs: number;
  /** From the runner's asking for a new page: the new tab's start-up as well. */
  openMs: number;
  scripts: { path: string; wire: number; decoded: number }[];
  /** Every script the page asked for before the field showed, finished by then or not. */
  requested: { path: string; wire: number; decoded: number }[];
}

/**
 * In the page, before anything else: the first frame that shows the field, on the page's clock.
 * A string, so the runner's transpiler adds no helpers the page lacks.
 */
const watchForField = `
  window.benchFirstScreen = { fieldAt: null };
  requestAnimationFrame(function check(now) {
    const el = document.querySelector(${JSON.stringify(FIELD)});
    if (el && el.getBoundingClientRect().height > 0) window.benchFirstScreen.fieldAt = now;
    else requestAnimationFrame(check);
  });
`;

async function coldLoad(origin: string): Promise<Load> {
  const asked = Date.now();
  const context = await browser!.newContext({ viewport: VIEWPORT, locale: 'en-US' });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchForField);
    await page.goto(origin, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { benchFirstScreen: { fieldAt: number | null } }).benchFirstScreen.fieldAt,
      undefined,
      { timeout: LOAD_TIMEOUT_MS },
    );
    const load = await page.evaluate(() => {
      const fieldAt = (window as unknown as { benchFirstScreen: { fieldAt: number } }).benchFirstScreen
        .fieldAt;
      // No function declared here: the runner's transpiler would wrap it in a helper the page lacks.
      const all = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({
          path: new URL(e.name).pathname,
          wire: e.transferSize,
          decoded: e.decodedBodySize,
          startTime: e.startTime,
          responseEnd: e.responseEnd,
        }));
      const scripts = all
        .filter((e) => e.responseEnd <= fieldAt)
        .map(({ path, wire, decoded }) => ({ path, wire, decoded }));
      const requested = all
        .filter((e) => e.startTime <= fieldAt)
        .map(({ path, wire, decoded }) => ({ path, wire, decoded }));
      return { fieldMs: fieldAt, fieldEpochMs: performance.timeOrigin + fieldAt, scripts, requested };
    });
    return {
      fieldMs: load.fieldMs,
      openMs: load.fieldEpochMs - asked,
      scripts: load.scripts,
      requested: load.requested,
    };
  } finally {
    await context.close();
  }
}

const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** gzip -9 of the scripts as exported, for the size the goal names whatever the server sends. */
function gzipOf(dist: string, scripts: Load['scripts']): number {
  return scripts.reduce(
    (sum, s) => sum + gzipSync(readFileSync(path.join(dist, s.path)), { level: 9 }).length,
    0,
  );
}

interface Page {
  name: string;
  origin: string;
  /** The export the page's scripts come from, for their gzip -9 size. */
  dist: string;
}

async function compare(mode: string, pages: Page[]) {
  for (let i = 0; i < WARMUP; i++) for (const page of pages) await coldLoad(page.origin);
  const loads = new Map<Page, Load[]>(pages.map((p) => [p, []]));
  for (let i = 0; i < RUNS; i++) {
    // Taking turns, and the order turns each round, so none always goes first.
    const order = pages.map((_, k) => pages[(i + k) % pages.length]!);
    for (const page of order) loads.get(page)!.push(await coldLoad(page.origin));
  }
  const line = (name: string, xs: number[]) =>
    `    ${name.padEnd(8)} median ${median(xs).toFixed(0).padStart(5)} ms   min ${Math.min(...xs)
      .toFixed(0)
      .padStart(5)}   max ${Math.max(...xs)
      .toFixed(0)
      .padStart(5)}`;
  const [app, blank, baseline] = pages;
  const ratios = (of: (l: Load) => number) => {
    const m = (p: Page | undefined) => (p ? median(loads.get(p)!.map(of)) : NaN);
    console.log(`    ratio    app / blank = ${(m(app) / m(blank)).toFixed(2)}`);
    if (baseline) {
      console.log(`    ratio    baseline / blank = ${(m(baseline) / m(blank)).toFixed(2)}`);
      console.log(`    ratio    app / baseline = ${(m(app) / m(baseline)).toFixed(2)}`);
    }
  };
  console.log(`  ${mode}: time to the prompt field, ${RUNS} cold loads each, after ${WARMUP} warm-up each`);
  for (const page of pages)
    console.log(
      line(
        page.name,
        loads.get(page)!.map((l) => l.fieldMs),
      ),
    );
  ratios((l) => l.fieldMs);
  console.log(`  ${mode}: the same, timed from the runner's asking for a new page`);
  for (const page of pages)
    console.log(
      line(
        page.name,
        loads.get(page)!.map((l) => l.openMs),
      ),
    );
  ratios((l) => l.openMs);
  for (const page of pages) {
    const last = loads.get(page)!.at(-1)!;
    const wire = last.scripts.reduce((n, s) => n + s.wire, 0);
    const decoded = last.scripts.reduce((n, s) => n + s.decoded, 0);
    console.log(
      `    ${page.name.padEnd(8)} JavaScript before the field: ${last.scripts.length} file(s), ${kb(wire)} on the wire, ${kb(decoded)} decoded, ${kb(gzipOf(page.dist, last.scripts))} gzip -9`,
    );
    // What the page asks for before the field is in it, in the gzip a browser is sent when it
    // takes no brotli (the relay's twins are gzip -9): the budget's measure.
    const asked = last.requested;
    console.log(
      `    ${page.name.padEnd(8)} JavaScript requested before the field: ${asked.length} file(s), ${kib(gzipOf(page.dist, asked))} gzip -9 (${kib(asked.reduce((n, s) => n + s.wire, 0))} on the wire)`,
    );
  }
}

async function main() {
  exportBlank();
  compress(BLANK_DIST);
  if (process.env.BENCH_APP_DIST) compress(APP_DIST);
  // scripts/start.mjs exports the app when its sources changed, then runs the relay on WEB_ROOT.
  const appRelay = await startServer({ WEB_ROOT: APP_DIST, REMOTE_CONFIG_FILE: NO_REMOTE_CONFIG });
  // The baseline's own start script, which builds its own export when stale.
  const baselineDist = BASELINE_ROOT ? path.join(BASELINE_ROOT, 'dist') : null;
  const baselineRelay = BASELINE_ROOT
    ? await startServer({ WEB_ROOT: baselineDist!, REMOTE_CONFIG_FILE: NO_REMOTE_CONFIG }, BASELINE_ROOT)
    : null;
  const blankPort = await freePort();
  const blankRelay = await startChild(
    ['--import', 'tsx', path.join(REPO_ROOT, 'relay', 'src', 'node.ts')],
    relayEnv(blankPort, BLANK_DIST),
    `http://127.0.0.1:${blankPort}`,
  );
  const plain = async (name: string, dist: string): Promise<Page> => ({
    name,
    origin: await plainServer(dist),
    dist,
  });

  browser = await launchBrowser();
  console.log(
    `first-screen: Chromium ${browser.version()}, node ${process.version}, loopback, ${VIEWPORT.width} × ${VIEWPORT.height}${BASELINE_ROOT ? `; baseline ${BASELINE_ROOT}` : ''}`,
  );
  const relayPages: Page[] = [
    { name: 'app', origin: appRelay, dist: APP_DIST },
    { name: 'blank', origin: blankRelay, dist: BLANK_DIST },
  ];
  if (baselineRelay) relayPages.push({ name: 'baseline', origin: baselineRelay, dist: baselineDist! });
  await compare('relay', relayPages);
  const plainPages = [await plain('app', APP_DIST), await plain('blank', BLANK_DIST)];
  if (baselineDist) plainPages.push(await plain('baseline', baselineDist));
  await compare('plain', plainPages);
}

runBench('first-screen', DEADLINE_MS, main);

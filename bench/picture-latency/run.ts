// From the service finishing a picture to the picture on screen, main's app and relay beside this
// checkout's in one run. Headless Chromium drives `npm start`'s server in sandbox mode (each relay
// with its own default STATUS_HOLD_MS), with the shipped delayedDurationSeconds (the last wait) and
// no other remote key; the sandbox finishes SANDBOX_DELAY_MS after the create: 3 s (within the
// reads every 2 s), 10 s, 20 s and 35 s (past the seven reads, in the last wait). Main comes from
// git (BENCH_BASELINE_REF names another commit) into a scratch folder with this checkout's
// node_modules; its first start builds its web export.
// Run: npm run bench:picture-latency   (loopback only, bounded, exits by itself)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';
import {
  NO_REMOTE_CONFIG,
  REPO_ROOT,
  SERVER_DEADLINE_MS,
  launchBrowser,
  median,
  runBench,
  startServer as startRelay,
  stopServer,
} from '../support/browser';
import { agreeWhenAskedInPage } from '../../e2e/consent';

const DELAYS_MS = (process.env.BENCH_DELAYS ?? '3000,10000,20000,35000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 2);
const DEADLINE_MS = 2 * SERVER_DEADLINE_MS + 2 * DELAYS_MS.length * (30_000 + RUNS * 90_000);

// The shipped last wait, and no other remote key: the app as measured, ads and all.
const LAST_WAIT = JSON.parse(readFileSync(path.join(REPO_ROOT, 'config', 'remote-config.json'), 'utf8'))
  .delayedDurationSeconds as string;
const remoteConfig = path.join(
  mkdtempSync(path.join(tmpdir(), 'picture-latency-config-')),
  'remote-config.json',
);
writeFileSync(
  remoteConfig,
  JSON.stringify({
    ...JSON.parse(readFileSync(NO_REMOTE_CONFIG, 'utf8')),
    delayedDurationSeconds: LAST_WAIT,
  }),
);

const startServer = (root: string, delayMs: number) =>
  startRelay(
    {
      SANDBOX_DELAY_MS: String(delayMs),
      RATE_LIMIT_CREATES_PER_MINUTE: '0',
      REMOTE_CONFIG_FILE: remoteConfig,
    },
    root,
  );

/** One generation: ms from the sandbox finishing (create reply + delay) to the picture loaded, and the status reads. */
async function oneRun(browser: Browser, origin: string, delayMs: number): Promise<[number, number]> {
  const page = await browser.newPage();
  await page.addInitScript(agreeWhenAskedInPage);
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
      { timeout: 90_000 },
    );
    return await page.evaluate((delay) => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const create = entries.find((e) => new URL(e.name).pathname === '/v1/predictions');
      const image = entries.find((e) => new URL(e.name).pathname.startsWith('/sandbox/images/'));
      if (!create || !image) throw new Error('no create or picture request seen');
      const reads = entries.filter((e) => /^\/v1\/predictions\/[^/]+$/.test(new URL(e.name).pathname)).length;
      return [image.responseEnd - (create.responseEnd + delay), reads] as [number, number];
    }, delayMs);
  } finally {
    await page.close();
  }
}

/** `ref`'s whole tree from git into a scratch folder, with this checkout's node_modules. */
function checkout(ref: string): { root: string; commit: string; cleanup: () => void } {
  const commit = execFileSync('git', ['rev-parse', '--short', ref], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  }).trim();
  const root = mkdtempSync(path.join(tmpdir(), `picture-latency-${commit}-`));
  const archive = execFileSync('git', ['archive', ref], { cwd: REPO_ROOT, maxBuffer: 1024 * 1024 * 1024 });
  execFileSync('tar', ['-x', '-C', root], { input: archive, maxBuffer: 1024 * 1024 * 1024 });
  symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(root, 'node_modules'));
  // Older than the installed tree, so its start never runs `npm ci` through the link into this checkout's.
  utimesSync(path.join(root, 'package-lock.json'), 0, 0);
  return { root, commit, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

async function main() {
  const base = checkout(process.env.BENCH_BASELINE_REF ?? 'main');
  const browser = await launchBrowser();
  console.log(
    `picture-latency: Chromium ${browser.version()}, sandbox delays ${DELAYS_MS.join(', ')} ms, ${RUNS} runs each; main = ${base.commit}`,
  );
  console.log('  finished → on screen = picture loaded − (create reply + SANDBOX_DELAY_MS), page clock\n');
  const results: Record<string, { ms: number[]; reads: number[]; delays: number[] }> = {};
  try {
    for (const [name, root] of [
      [`main ${base.commit}`, base.root],
      ['this', REPO_ROOT],
    ] as const) {
      const r = (results[name] = { ms: [] as number[], reads: [] as number[], delays: [] as number[] });
      for (const delay of DELAYS_MS) {
        const origin = await startServer(root, delay);
        for (let i = 0; i < RUNS; i++) {
          const [ms, reads] = await oneRun(browser, origin, delay);
          r.ms.push(ms);
          r.reads.push(reads);
          r.delays.push(delay);
        }
        await stopServer();
      }
    }
  } finally {
    base.cleanup();
  }
  console.log(
    `  last wait ${LAST_WAIT} s (the shipped delayedDurationSeconds); ms from the sandbox finishing to the picture on screen`,
  );
  console.log('  run            delay   median    worst   status reads (median, max)');
  for (const [name, r] of Object.entries(results)) {
    for (const delay of DELAYS_MS) {
      const ms = r.ms.filter((_, i) => r.delays[i] === delay);
      const reads = r.reads.filter((_, i) => r.delays[i] === delay);
      console.log(
        `  ${name.padEnd(12)} ${String(delay / 1000).padStart(5)} s ${median(ms).toFixed(0).padStart(8)} ${Math.max(
          ...ms,
        )
          .toFixed(0)
          .padStart(8)}   ${median(reads)}, ${Math.max(...reads)}`,
      );
    }
  }
}

runBench('picture-latency', DEADLINE_MS, main);

// From the service finishing a picture to the picture on screen, main's app and relay beside this
// checkout's in one run. Headless Chromium drives `npm start`'s server in sandbox mode (each relay
// with its own default STATUS_HOLD_MS); the sandbox finishes SANDBOX_DELAY_MS after the create, at
// several points between the app's 2 s reads, so the wait for the next read is seen at different
// phases. Main comes from git (BENCH_BASELINE_REF names another commit) into a scratch folder with
// this checkout's node_modules; its first start builds its web export.
// Run: npm run bench:picture-latency   (loopback only, bounded, exits by itself)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, utimesSync } from 'node:fs';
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

const DELAYS_MS = [2300, 2700, 3100, 3500, 3900];
const RUNS = Number(process.env.BENCH_RUNS ?? 2);
const DEADLINE_MS = 2 * SERVER_DEADLINE_MS + 2 * DELAYS_MS.length * (30_000 + RUNS * 60_000);

const startServer = (root: string, delayMs: number) =>
  startRelay(
    {
      SANDBOX_DELAY_MS: String(delayMs),
      RATE_LIMIT_CREATES_PER_MINUTE: '0',
      REMOTE_CONFIG_FILE: NO_REMOTE_CONFIG,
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
      { timeout: 60_000 },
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
  const results: Record<string, { ms: number[]; reads: number[] }> = {};
  try {
    for (const [name, root] of [
      [`main ${base.commit}`, base.root],
      ['this', REPO_ROOT],
    ] as const) {
      const r = (results[name] = { ms: [] as number[], reads: [] as number[] });
      for (const delay of DELAYS_MS) {
        const origin = await startServer(root, delay);
        for (let i = 0; i < RUNS; i++) {
          const [ms, reads] = await oneRun(browser, origin, delay);
          r.ms.push(ms);
          r.reads.push(reads);
        }
        await stopServer();
      }
    }
  } finally {
    base.cleanup();
  }
  const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(0.9 * xs.length) - 1]!;
  console.log(
    '  run            median      p90      max   status reads (median, max)   (ms, finished → picture on screen)',
  );
  for (const [name, { ms, reads }] of Object.entries(results)) {
    console.log(
      `  ${name.padEnd(12)} ${median(ms).toFixed(0).padStart(8)} ${p90(ms).toFixed(0).padStart(8)} ${Math.max(
        ...ms,
      )
        .toFixed(0)
        .padStart(8)}   ${median(reads)}, ${Math.max(...reads)}`,
    );
  }
}

runBench('picture-latency', DEADLINE_MS, main);

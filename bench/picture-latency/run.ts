// From the service finishing a picture to the picture on screen, with and without the relay
// holding status reads (STATUS_HOLD_MS). Headless Chromium drives `npm start`'s server in sandbox
// mode; the sandbox finishes SANDBOX_DELAY_MS after the create, at several points between the
// app's 2 s reads, so the wait for the next read is seen at different phases.
// Run: npx tsx bench/picture-latency/run.ts   (loopback only, bounded, exits by itself)
import type { Browser } from 'playwright-core';
import {
  NO_REMOTE_CONFIG,
  SERVER_DEADLINE_MS,
  launchBrowser,
  median,
  runBench,
  startServer as startRelay,
  stopServer,
} from '../support/browser';

const DELAYS_MS = [2300, 2700, 3100, 3500, 3900];
const RUNS = Number(process.env.BENCH_RUNS ?? 2);
const HOLDS_MS = [0, 1500];
const DEADLINE_MS = SERVER_DEADLINE_MS + HOLDS_MS.length * DELAYS_MS.length * (30_000 + RUNS * 60_000);

const startServer = (delayMs: number, holdMs: number) =>
  startRelay({
    SANDBOX_DELAY_MS: String(delayMs),
    STATUS_HOLD_MS: String(holdMs),
    RATE_LIMIT_CREATES_PER_MINUTE: '0',
    REMOTE_CONFIG_FILE: NO_REMOTE_CONFIG,
  });

/** One generation: ms from the sandbox finishing (create reply + delay) to the picture loaded. */
async function oneRun(browser: Browser, origin: string, delayMs: number): Promise<number> {
  const page = await browser.newPage();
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

async function main() {
  const browser = await launchBrowser();
  console.log(
    `picture-latency: Chromium ${browser.version()}, sandbox delays ${DELAYS_MS.join(', ')} ms, ${RUNS} runs each`,
  );
  console.log('  finished → on screen = picture loaded − (create reply + SANDBOX_DELAY_MS), page clock\n');
  const results: Record<number, number[]> = {};
  for (const hold of HOLDS_MS) {
    results[hold] = [];
    for (const delay of DELAYS_MS) {
      const origin = await startServer(delay, hold);
      for (let i = 0; i < RUNS; i++) results[hold]!.push(await oneRun(browser, origin, delay));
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

runBench('picture-latency', DEADLINE_MS, main);

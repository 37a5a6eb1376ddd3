// What a generation costs on top of the prediction itself: the time from pressing Generate to the
// result page's picture having loaded, less the 2 s the app waits before its first status request.
// The relay runs in sandbox mode with no drawing delay, so the first status request already has
// the picture. One page, as a person generating several pictures in a row; one warm-up run.
// The sandbox interstitial is left open while measuring: the flow goes on beneath it.
// Run: npm run bench:generation-overhead   (loopback only, bounded, exits by itself)
import type { Page } from 'playwright-core';
import {
  NO_REMOTE_CONFIG,
  SERVER_DEADLINE_MS,
  launchBrowser,
  median,
  ms,
  runBench,
  startServer,
} from '../support/browser';
import { agreeWhenAskedInPage } from '../../e2e/consent';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const WARMUP = 1;
// The app's wait before its first status request.
const POLL_WAIT_MS = 2000;
const RUN_TIMEOUT_MS = 30_000;
const DEADLINE_MS = SERVER_DEADLINE_MS + (RUNS + WARMUP) * RUN_TIMEOUT_MS;
const PROMPT = 'a lighthouse at dusk';

interface Marks {
  pressedAt: number | null;
  loadedAt: number | null;
}

interface Run {
  totalMs: number;
  /** Press to the create reply: the ad's start, the create request through the relay. */
  createMs: number;
  /** Create reply to the status request: the app's own 2 s wait plus timer lateness. */
  waitMs: number;
  statusMs: number;
  /** Status reply to the picture loaded: navigation, the result page, the picture's fetch and decode. */
  pictureMs: number;
  /** The <img>'s own request for the picture; in the sandbox the relay draws it on request. */
  imageMs: number;
  adShown: boolean;
}

/** In the page, before the app: marks the press and the result picture's load on the page's clock. */
function installMarks() {
  const marks: Marks = { pressedAt: null, loadedAt: null };
  Object.assign(window, { benchMarks: marks });
  document.addEventListener(
    'click',
    (e) => {
      const target = e.target instanceof Element ? e.target : null;
      if (marks.pressedAt === null && target?.closest('[aria-label="Generate"]'))
        marks.pressedAt = e.timeStamp;
    },
    true,
  );
  // Load events do not bubble, but they can be caught on the way down.
  document.addEventListener(
    'load',
    (e) => {
      const target = e.target;
      if (
        marks.pressedAt !== null &&
        marks.loadedAt === null &&
        target instanceof HTMLImageElement &&
        target.closest('[data-testid="picture"]') &&
        target.naturalWidth > 0
      ) {
        marks.loadedAt = performance.now();
      }
    },
    true,
  );
}

async function oneRun(page: Page): Promise<Run> {
  const field = page.getByPlaceholder('Enter Text');
  await field.fill(PROMPT);
  await page.evaluate(() => {
    const marks = (window as unknown as { benchMarks: Marks }).benchMarks;
    marks.pressedAt = null;
    marks.loadedAt = null;
    performance.clearResourceTimings();
  });

  await page.getByRole('button', { name: 'Generate', exact: true }).click();
  await page.waitForFunction(
    () => (window as unknown as { benchMarks: Marks }).benchMarks.loadedAt !== null,
    undefined,
    { timeout: RUN_TIMEOUT_MS },
  );

  const measured = await page.evaluate(() => {
    const { pressedAt, loadedAt } = (window as unknown as { benchMarks: Marks }).benchMarks;
    const calls = performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.startsWith('/v1/predictions')) as PerformanceResourceTiming[];
    const create = calls.find((e) => new URL(e.name).pathname === '/v1/predictions');
    const status = calls.find((e) => new URL(e.name).pathname !== '/v1/predictions');
    const image = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
      (e) => e.initiatorType === 'img' && new URL(e.name).pathname.startsWith('/sandbox/images/'),
    );
    return {
      pressedAt,
      loadedAt,
      create: create && { start: create.startTime, end: create.responseEnd },
      status: status && { start: status.startTime, end: status.responseEnd },
      image: image && { start: image.startTime, end: image.responseEnd },
      adShown: document.querySelector('[role="dialog"][aria-label="Ad"]') !== null,
    };
  });
  const { pressedAt, loadedAt, create, status, image } = measured;
  if (pressedAt === null || loadedAt === null || !create || !status || !image) {
    throw new Error(`incomplete measurement: ${JSON.stringify(measured)}`);
  }

  // Back to the prompt for the next run, outside the measured span.
  const ad = page.getByRole('dialog', { name: 'Ad' });
  if (await ad.isVisible()) await ad.getByRole('button', { name: 'Close ad' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await field.waitFor();

  return {
    totalMs: loadedAt - pressedAt,
    createMs: create.end - pressedAt,
    waitMs: status.start - create.end,
    statusMs: status.end - status.start,
    pictureMs: loadedAt - status.end,
    imageMs: image.end - image.start,
    adShown: measured.adShown,
  };
}

async function main() {
  const origin = await startServer({ REMOTE_CONFIG_FILE: NO_REMOTE_CONFIG });
  const browser = await launchBrowser();
  const context = await browser.newContext();
  await context.addInitScript(agreeWhenAskedInPage);
  const page = await context.newPage();
  await page.addInitScript(installMarks);
  await page.goto(origin);
  await page.getByPlaceholder('Enter Text').waitFor();

  console.log(
    `generation-overhead: Chromium ${browser.version()}, node ${process.version}, relay in sandbox mode (SANDBOX_DELAY_MS=0), loopback`,
  );
  console.log(
    `  ${WARMUP} warm-up + ${RUNS} runs in one page; overhead = press → picture loaded − ${POLL_WAIT_MS} ms poll wait; ad overlay left open`,
  );
  for (let i = 0; i < WARMUP; i++) await oneRun(page);

  console.log('');
  console.log('  run     total  overhead  →created      wait    status  →picture  img req  ad');
  const runs: Run[] = [];
  for (let i = 1; i <= RUNS; i++) {
    const r = await oneRun(page);
    runs.push(r);
    console.log(
      `  ${String(i).padStart(3)}${ms(r.totalMs, 10)}${ms(r.totalMs - POLL_WAIT_MS, 10)}${ms(r.createMs, 10)}${ms(r.waitMs, 10)}${ms(r.statusMs, 10)}${ms(r.pictureMs, 10)}${ms(r.imageMs, 9)}  ${r.adShown ? 'yes' : 'no'}`,
    );
  }
  const overhead = runs.map((r) => r.totalMs - POLL_WAIT_MS);
  console.log('');
  console.log(
    `  overhead (ms): median ${median(overhead).toFixed(1)}, min ${Math.min(...overhead).toFixed(1)}, max ${Math.max(...overhead).toFixed(1)}`,
  );
  const parts: [string, (r: Run) => number][] = [
    ['press → create reply', (r) => r.createMs],
    ['poll wait (2000 + lateness)', (r) => r.waitMs],
    ['status request', (r) => r.statusMs],
    ['status reply → picture loaded', (r) => r.pictureMs],
    ['  of which the img request', (r) => r.imageMs],
  ];
  for (const [name, pick] of parts) {
    const xs = runs.map(pick);
    console.log(
      `  ${name.padEnd(30)} median ${ms(median(xs), 7)}  min ${ms(Math.min(...xs), 7)}  max ${ms(Math.max(...xs), 7)}`,
    );
  }
}

runBench('generation-overhead', DEADLINE_MS, main);

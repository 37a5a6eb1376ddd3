// What a generation costs, for each model as a person picks it on the Setting screen: the photo
// model (a version: a create, then status reads on the 2 s schedule) and the fast model at one and
// four pictures (a create held until its pictures are made, `Prefer: wait`). For each, the time
// from pressing Generate to the first picture on screen, the requests a generation makes, and
// for the fast model the time from the create's reply to the picture on screen. The sandbox runs
// at its defaults (SANDBOX_DELAY_MS 3000, SANDBOX_FAST_DELAY_MS 700). One page, as a person
// generating several pictures in a row, one warm-up run per model; the sandbox interstitial is
// left open while measuring: the flow goes on beneath it.
// Run: npm run bench:generation-overhead   (loopback only, bounded, exits by itself)
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SERVER_DEADLINE_MS, launchBrowser, median, ms, runBench, startServer } from '../support/browser';
import { agreeWhenAskedInPage } from '../../e2e/consent';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const WARMUP = 1;
const RUN_TIMEOUT_MS = 60_000;
const PROMPT = 'a lighthouse at dusk';
// The aim for the fast model: its picture on screen this soon after the sandbox's reply.
const FAST_AIM_MS = 250;

interface Marks {
  pressedAt: number | null;
  loadedAt: number | null;
}

interface Run {
  /** Press to the first picture on screen (decoded). */
  totalMs: number;
  /** Press to the create's reply: the ad's start, the create through the relay (held, for Fast). */
  createMs: number;
  /** The reply that carried the picture (the create's, or the last status read's) to it on screen. */
  replyToPictureMs: number;
  creates: number;
  statusReads: number;
  pictureFetches: number;
  /** The sandbox interstitial came up over the flow. */
  adShown: boolean;
}

interface Model {
  name: string;
  /** The Setting screen's choices, as a person makes them. */
  choose: (page: Page) => Promise<void>;
}

/** In the page, before the app: marks the press and the first result picture's load on the page's clock. */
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

async function setting(page: Page, choose: (page: Page) => Promise<void>) {
  await page.getByRole('button', { name: 'Setting', exact: true }).click();
  await choose(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByPlaceholder('Enter Text').waitFor();
}

const pick = (name: string) => (page: Page) => page.getByRole('radio', { name, exact: true }).click();

const MODELS: Model[] = [
  { name: 'photo', choose: pick('Photo') },
  {
    name: 'fast, 1 picture',
    choose: async (page) => {
      await pick('Fast')(page);
      await pick('1')(page);
    },
  },
  {
    name: 'fast, 4 pictures',
    choose: async (page) => {
      await pick('Fast')(page);
      await pick('4')(page);
    },
  },
];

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

  // No functions declared in the page: the runner's transpiler would wrap them in a helper it lacks.
  const measured = await page.evaluate(() => {
    const { pressedAt, loadedAt } = (window as unknown as { benchMarks: Marks }).benchMarks;
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      path: new URL(e.name).pathname,
      end: e.responseEnd,
    }));
    const creates = entries.filter(
      (e) => e.path === '/v1/predictions' || /^\/v1\/models\/.+\/predictions$/.test(e.path),
    );
    const reads = entries.filter((e) => /^\/v1\/predictions\/[^/]+$/.test(e.path));
    const pictures = entries.filter((e) => e.path.startsWith('/sandbox/images/'));
    // The reply the picture came with: the last read when there were any, else the create's.
    const carrier = reads.at(-1) ?? creates.at(-1);
    return {
      pressedAt,
      loadedAt,
      createEnd: creates.at(-1)?.end ?? null,
      carrierEnd: carrier?.end ?? null,
      creates: creates.length,
      statusReads: reads.length,
      pictureFetches: pictures.length,
      adShown: document.querySelector('[role="dialog"][aria-label="Ad"]') !== null,
    };
  });
  const { pressedAt, loadedAt, createEnd, carrierEnd } = measured;
  if (pressedAt === null || loadedAt === null || createEnd === null || carrierEnd === null) {
    throw new Error(`incomplete measurement: ${JSON.stringify(measured)}`);
  }

  // Back to the prompt for the next run, outside the measured span.
  const ad = page.getByRole('dialog', { name: 'Ad' });
  if (await ad.isVisible()) await ad.getByRole('button', { name: 'Close ad' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await field.waitFor();

  return {
    totalMs: loadedAt - pressedAt,
    createMs: createEnd - pressedAt,
    replyToPictureMs: loadedAt - carrierEnd,
    creates: measured.creates,
    statusReads: measured.statusReads,
    pictureFetches: measured.pictureFetches,
    adShown: measured.adShown,
  };
}

async function main() {
  // The Setting button offered, and the fast model with it; every other key unset.
  const configDir = mkdtempSync(path.join(tmpdir(), 'bench-generation-'));
  const config = path.join(configDir, 'remote-config.json');
  writeFileSync(config, JSON.stringify({ isExistSettingButton: 'true', fastModelOffered: 'true' }));
  // The sandbox at its defaults (the shared helper makes it instant otherwise).
  const origin = await startServer({
    REMOTE_CONFIG_FILE: config,
    SANDBOX_DELAY_MS: '3000',
    SANDBOX_FAST_DELAY_MS: '700',
    // A run makes more pictures a minute than a person's bucket allows.
    RATE_LIMIT_CREATES_PER_MINUTE: '0',
  });
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(agreeWhenAskedInPage);
  const page = await context.newPage();
  await page.addInitScript(installMarks);
  await page.goto(origin);
  await page.getByPlaceholder('Enter Text').waitFor();

  console.log(
    `generation-overhead: Chromium ${browser.version()}, node ${process.version}, sandbox at its defaults (SANDBOX_DELAY_MS=3000, SANDBOX_FAST_DELAY_MS=700), loopback`,
  );
  console.log(
    `  per model: ${WARMUP} warm-up + ${RUNS} runs in one page; press → first picture loaded; ad overlay left open`,
  );

  const results: [Model, Run[]][] = [];
  for (const model of MODELS) {
    await setting(page, model.choose);
    const runs: Run[] = [];
    try {
      for (let i = 0; i < WARMUP; i++) await oneRun(page);
      for (let i = 0; i < RUNS; i++) runs.push(await oneRun(page));
    } catch (e) {
      await page.screenshot({ path: path.join(configDir, 'failed.png') });
      throw new Error(`${model.name}, run ${runs.length + 1}: ${String(e)} (screenshot in ${configDir})`);
    }
    results.push([model, runs]);
  }

  console.log('');
  console.log(
    '  model               press → picture (median, min–max)   press → create reply   reply → picture   creates  status reads  picture requests',
  );
  for (const [model, runs] of results) {
    const m = (pick: (r: Run) => number) => median(runs.map(pick));
    const range = (pick: (r: Run) => number) =>
      `${ms(m(pick), 7)} (${Math.min(...runs.map(pick)).toFixed(0)}–${Math.max(...runs.map(pick)).toFixed(0)})`;
    console.log(
      `  ${model.name.padEnd(18)}${range((r) => r.totalMs).padStart(30)}${ms(
        m((r) => r.createMs),
        22,
      )}${ms(
        m((r) => r.replyToPictureMs),
        18,
      )}${String(m((r) => r.creates)).padStart(9)}${String(m((r) => r.statusReads)).padStart(14)}${String(m((r) => r.pictureFetches)).padStart(18)}`,
    );
  }
  const fast = results.filter(([model]) => model.name.startsWith('fast'));
  const meets = (r: Run) => r.creates === 1 && r.statusReads === 0 && r.replyToPictureMs <= FAST_AIM_MS;
  console.log('');
  console.log(
    `  aim for Fast: one create, no status read, picture on screen within ${FAST_AIM_MS} ms of the reply`,
  );
  for (const [model, runs] of fast) {
    const missed = runs.filter((r) => !meets(r));
    console.log(`    ${model.name}: ${runs.length - missed.length} of ${runs.length} runs`);
    for (const r of missed)
      console.log(
        `      missed: ${ms(r.totalMs, 0)} ms in all, create reply after ${ms(r.createMs, 0)} ms, picture ${ms(r.replyToPictureMs, 0)} ms after the reply, ${r.creates} create(s), ${r.statusReads} status read(s)${r.adShown ? ', under the interstitial' : ''}`,
      );
  }
}

runBench('generation-overhead', SERVER_DEADLINE_MS + 3 * (RUNS + WARMUP) * RUN_TIMEOUT_MS, main);

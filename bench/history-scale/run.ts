// The History tab with a long history: for 1,000, 10,000 and 50,000 saved entries (and none, the
// baseline), the time from the tap on the tab to its first rows being drawn, and the page's JS heap
// once they are; and at each size how long recording one picture takes (the app's own "history
// record" measure, from the call to the committed write). Headless Chromium against the sandbox relay, a fresh
// browser profile per size, five cold page loads each.
// Run: npx tsx bench/history-scale/run.ts   (loopback only, bounded, exits by itself)
import type { Browser, Page } from 'playwright-core';
import { SERVER_DEADLINE_MS, launchBrowser, median, ms, runBench, startServer } from '../support/browser';

// 0 is the baseline: the tab with nothing to list.
const SIZES = [0, 1000, 10_000, 50_000];
const LOADS = Number(process.env.BENCH_RUNS ?? 5);
const RECORDS = 5;
const DEADLINE_MS = SERVER_DEADLINE_MS + 10 * 60_000;

/** Writes `n` entries into the app's store, as a long-time user's would be (the app has opened it). */
async function seedHistory(page: Page, origin: string, n: number) {
  await page.evaluate(
    ({ n, picture }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zuvalo');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(['history', 'running'], 'readwrite');
          const history = tx.objectStore('history');
          history.clear();
          tx.objectStore('running').clear();
          // Oldest first: the newest gets the largest key.
          for (let i = 1; i <= n; i++)
            history.add({
              inputText: `prompt ${i}: a lighthouse at dusk, oil on canvas`,
              imageUrl: `${picture}?n=${i}`,
              time: i,
            });
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { n, picture: `${origin}/sandbox/images/none.png` },
  );
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  return used / (1024 * 1024);
}

/** One cold load: tap History, wait for the first row's prompt to be drawn. */
/**
 * One cold load, then a tap on History, timed in the page: from the click to the first frame in
 * which the newest row's prompt has a size on screen (the empty page's body, with none saved).
 */
async function firstRows(page: Page, origin: string, n: number) {
  await page.goto(origin);
  await page.getByPlaceholder('Enter Text').waitFor();
  // The later screens' code arrives just after the first paint; a person taps a tab later than that.
  await page.waitForLoadState('networkidle');
  // A string, not a function: the bundler would wrap named functions in a helper the page lacks.
  const ms = (await page.evaluate(`new Promise((resolve) => {
    const wanted = ${JSON.stringify(n > 0 ? `prompt ${n}: a lighthouse` : '')};
    const onScreen = () => {
      const target = wanted
        ? Array.from(document.querySelectorAll('[data-testid="history-row"]')).find((el) => (el.textContent || '').includes(wanted))
        : document.querySelector('[data-testid="history-page"]');
      const box = target ? target.getBoundingClientRect() : null;
      return box !== null && box.height > 0 && box.top < innerHeight;
    };
    const t0 = performance.now();
    const check = () => (onScreen() ? resolve(performance.now() - t0) : requestAnimationFrame(check));
    Array.from(document.querySelectorAll('[role="tab"]')).find((el) => el.textContent === 'History').click();
    requestAnimationFrame(check);
  })`)) as number;
  return { ms, heap: await heapMb(page) };
}

/** The nth record's measures: shown in the history (in memory), saved (call → committed), and the database's transaction alone. */
const recordMeasure = (page: Page, nth: number) =>
  page
    .waitForFunction(
      (nth) => {
        const saved = performance.getEntriesByName('history record')[nth];
        const shown = performance.getEntriesByName('history record shown')[nth];
        const tx = performance.getEntriesByName('history record transaction')[nth];
        return saved && shown && tx
          ? { shown: shown.duration, saved: saved.duration, tx: tx.duration }
          : null;
      },
      nth,
      { timeout: 30_000 },
    )
    .then((h) => h.jsonValue() as Promise<{ shown: number; saved: number; tx: number }>);

async function closeAd(page: Page) {
  const ad = page.getByRole('dialog', { name: 'Ad' });
  if (await ad.isVisible()) await ad.getByRole('button', { name: 'Close ad' }).click();
}

/**
 * One generation from the home screen, then one regeneration on its result page; the app measures
 * its own history writes. The first shares the main thread with opening the result page.
 */
async function recordOnce(page: Page, origin: string) {
  await page.goto(origin);
  await page.getByPlaceholder('Enter Text').fill('one more picture');
  await page.getByRole('button', { name: 'Generate', exact: true }).click();
  await Promise.race([
    page.getByRole('dialog', { name: 'Ad' }).waitFor(),
    page.getByTestId('image-page').waitFor(),
  ]);
  await closeAd(page);
  const generation = await recordMeasure(page, 0);
  await page.getByTestId('picture').waitFor();
  await page.getByRole('button', { name: 'Regenerate' }).click();
  await page.waitForTimeout(300);
  await closeAd(page);
  return { generation, regeneration: await recordMeasure(page, 1) };
}

async function freshPage(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  return { context, page: await context.newPage() };
}

async function main() {
  const origin = await startServer();
  const browser = await launchBrowser();
  console.log(
    `history-scale: Chromium ${browser.version()}, node ${process.version}, sandbox relay, loopback, 390 × 844`,
  );
  console.log(
    `  ${LOADS} cold loads per size; first rows = tap on History (once the page has loaded) → the newest row on screen, timed in the page\n`,
  );
  const results: {
    n: number;
    ms: number[];
    heap: number[];
    records: Awaited<ReturnType<typeof recordOnce>>[];
  }[] = [];
  for (const n of SIZES) {
    const { context, page } = await freshPage(browser);
    await page.goto(origin);
    await page.getByPlaceholder('Enter Text').waitFor();
    await seedHistory(page, origin, n);
    const r = {
      n,
      ms: [] as number[],
      heap: [] as number[],
      records: [] as Awaited<ReturnType<typeof recordOnce>>[],
    };
    for (let i = 0; i < LOADS; i++) {
      const load = await firstRows(page, origin, n);
      r.ms.push(load.ms);
      r.heap.push(load.heap);
    }
    // Seeded once: writing the whole history just before each record would time the database's
    // clean-up after that, not a record.
    for (let i = 0; i < RECORDS; i++) r.records.push(await recordOnce(page, origin));
    results.push(r);
    console.log(`  measured ${n} entries`);
    await context.close();
  }

  const cell = (xs: number[]) =>
    `${ms(median(xs), 6)} (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`.padEnd(22);
  console.log(
    `\n  median (min–max) ms; heap median MB; recording: ${RECORDS} generations and ${RECORDS} regenerations per size`,
  );
  console.log(
    `  ${'entries'.padStart(7)}   ${'first rows'.padEnd(22)}${'JS heap'.padEnd(9)}${'record shown'.padEnd(22)}${'record committed'.padEnd(22)}${'its transaction'.padEnd(22)}regeneration committed`,
  );
  for (const r of results) {
    console.log(
      `  ${String(r.n).padStart(7)}   ${cell(r.ms)}${ms(median(r.heap), 7).padEnd(9)}${cell(r.records.map((x) => x.generation.shown))}${cell(r.records.map((x) => x.generation.saved))}${cell(r.records.map((x) => x.generation.tx))}${cell(r.records.map((x) => x.regeneration.saved))}`,
    );
  }
  const [empty, ...rest] = results;
  for (const r of rest) {
    if (!empty) break;
    const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
    console.log(
      `  ${r.n} entries against none: first rows ×${ratio(r.ms, empty.ms)}, heap ×${ratio(r.heap, empty.heap)}, record committed ×${ratio(
        r.records.map((x) => x.generation.saved),
        empty.records.map((x) => x.generation.saved),
      )}`,
    );
  }
}

runBench('history-scale', DEADLINE_MS, main);

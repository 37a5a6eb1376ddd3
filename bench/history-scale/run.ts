// The History tab with a long history: for 1,000, 10,000 and 50,000 saved entries (and none, the
// baseline), the time from the tap on the tab to its first rows being drawn, and the page's JS heap
// once they are; at each size how long recording one picture takes (the app's own "history
// record" measure, from the call to the committed write), and how long a keystroke in the search
// field takes to show its rows. Then 1,000 sandbox pictures exported and imported into a fresh
// profile (the app's own "history export" and "history import" measures, and the longest task
// meanwhile). Headless Chromium against the sandbox relay, a fresh browser profile per size, five
// cold page loads each.
// With it, in the same run, the app of BENCH_BEFORE (a commit, from git; "none" to leave it out).
// Run: npm run bench:history-scale   (loopback only, bounded, exits by itself)
//      BENCH_SIZES=0,10000 BENCH_TRANSFER_RUNS=0 npm run bench:history-scale   (before and after only)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  REPO_ROOT,
  SERVER_DEADLINE_MS,
  launchBrowser,
  median,
  ms,
  runBench,
  startServer,
} from '../support/browser';
import { agreeWhenAskedInPage } from '../../e2e/consent';

// 0 is the baseline: the tab with nothing to list.
const SIZES = (process.env.BENCH_SIZES ?? '0,1000,10000,50000')
  .split(',')
  .filter((n) => n.trim() !== '')
  .map(Number);
const LOADS = Number(process.env.BENCH_RUNS ?? 5);
const RECORDS = 5;
const SEARCH_ROUNDS = 3;
// Each key of "5000" changes the newest match (…95, …50, …500, 5000), so every keystroke redraws.
const SEARCH_KEYS = ['5', '0', '0', '0'];
const TRANSFER_PICTURES = 1000;
const TRANSFER_RUNS = Number(process.env.BENCH_TRANSFER_RUNS ?? 3);
const VERSION = 'be04660a5b93ef2aff61e3668dedb4cbeb14941e62a3fd5998364a32d613e35e';
const DEADLINE_MS = 2 * SERVER_DEADLINE_MS + 20 * 60_000;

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

/** The newest seeded entry whose prompt holds `query`, or null. */
function newestMatch(n: number, query: string): number | null {
  for (let i = n; i >= 1; i--)
    if (`prompt ${i}: a lighthouse at dusk, oil on canvas`.includes(query)) return i;
  return null;
}

/**
 * Keystrokes in the History search field (the tab is open), each timed in the page: from its
 * keydown to the first frame whose top row is the newest match (or the no-match text).
 */
async function searchKeystrokes(page: Page, n: number): Promise<number[]> {
  const field = page.getByPlaceholder('Search history');
  const times: number[] = [];
  for (let round = 0; round < SEARCH_ROUNDS; round++) {
    await field.fill('');
    await page.waitForTimeout(100);
    let query = '';
    for (const key of SEARCH_KEYS) {
      query += key;
      const newest = newestMatch(n, query);
      await page.evaluate(`void (window.__keystroke = new Promise((resolve) => {
        const wanted = ${JSON.stringify(newest === null ? null : `prompt ${newest}:`)};
        const field = document.querySelector('input[placeholder="Search history"]');
        const shown = () => {
          if (wanted === null) return Array.from(document.querySelectorAll('div')).some((el) => el.textContent === 'No picture matches.');
          const first = Array.from(document.querySelectorAll('[data-testid="history-row"]'))
            .filter((el) => { const b = el.getBoundingClientRect(); return b.height > 0 && b.bottom > 0; })
            .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0];
          return first !== undefined && (first.textContent || '').includes(wanted);
        };
        field.addEventListener('keydown', () => {
          const t0 = performance.now();
          const check = () => (shown() ? resolve(performance.now() - t0) : requestAnimationFrame(check));
          requestAnimationFrame(check);
        }, { once: true });
      }))`);
      await field.press(key);
      times.push((await page.evaluate('window.__keystroke')) as number);
    }
  }
  await field.fill('');
  return times;
}

/** Creates `count` sandbox predictions and gives their pictures' addresses. */
async function sandboxPictures(origin: string, count: number): Promise<string[]> {
  const urls: string[] = [];
  for (let i = 0; i < count; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, async (_, j) => {
        const res = await fetch(`${origin}/v1/predictions`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            version: VERSION,
            input: { prompt: `transfer ${i + j}: a red fox in the snow` },
          }),
        });
        const { id } = (await res.json()) as { id: string };
        return `${origin}/sandbox/images/${id}.png`;
      }),
    );
    urls.push(...batch);
  }
  return urls;
}

/** The history of `urls`, oldest first, each picture kept as the app keeps it. */
async function seedKeptHistory(page: Page, urls: string[]) {
  await page.evaluate(async (urls) => {
    const cache = await caches.open('kept-pictures');
    for (let i = 0; i < urls.length; i += 20) {
      await Promise.all(
        urls.slice(i, i + 20).map(async (url) => {
          const bytes = await (await fetch(url)).arrayBuffer();
          await cache.put(
            url,
            new Response(bytes, {
              headers: { 'Content-Type': 'image/png', 'X-Kept-At': String(Date.now()) },
            }),
          );
        }),
      );
    }
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('zuvalo');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('history', 'readwrite');
        const history = tx.objectStore('history');
        history.clear();
        urls.forEach((url, i) =>
          history.add({
            inputText: `transfer ${i}: a red fox in the snow`,
            imageUrl: url,
            time: Date.now() - (urls.length - i) * 60_000,
          }),
        );
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }, urls);
}

/** Counts the page's long tasks from now on; `longest` gives the longest so far. */
const watchLongTasks = (page: Page) =>
  page.evaluate(`(() => {
    window.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
    }).observe({ type: 'longtask' });
  })()`);
const longestTask = (page: Page) => page.evaluate('window.__longest') as Promise<number>;
const lastMeasure = (page: Page, name: string) =>
  page
    .waitForFunction((name) => performance.getEntriesByName(name).at(-1)?.duration ?? null, name, {
      timeout: 600_000,
    })
    .then((h) => h.jsonValue() as Promise<number>);

async function openOther(page: Page, origin: string) {
  await page.goto(origin);
  await page.getByPlaceholder('Enter Text').waitFor();
  await page.waitForLoadState('networkidle');
  await page.getByRole('tab', { name: 'Other' }).click();
}

/** 1,000 kept sandbox pictures exported, then imported into a fresh profile whose picture addresses answer 404. */
async function transfer(browser: Browser, origin: string) {
  const urls = await sandboxPictures(origin, TRANSFER_PICTURES);
  const source = await freshPage(browser);
  await source.page.goto(origin);
  await source.page.getByPlaceholder('Enter Text').waitFor();
  await seedKeptHistory(source.page, urls);
  const runs: {
    exportMs: number;
    exportLongest: number;
    importMs: number;
    importLongest: number;
    mb: number;
  }[] = [];
  for (let run = 0; run < TRANSFER_RUNS; run++) {
    await openOther(source.page, origin);
    await watchLongTasks(source.page);
    const download = source.page.waitForEvent('download', { timeout: 600_000 });
    await source.page.getByRole('button', { name: 'Export History' }).click();
    const file = await (await download).path();
    const exportMs = await lastMeasure(source.page, 'history export');
    const exportLongest = await longestTask(source.page);

    const target = await freshPage(browser);
    await target.context.route('**/sandbox/images/**', (route) =>
      route.fulfill({ status: 404, body: 'gone' }),
    );
    await target.context.route('**/api/image**', (route) => route.fulfill({ status: 404, body: 'gone' }));
    await openOther(target.page, origin);
    await watchLongTasks(target.page);
    const chooser = target.page.waitForEvent('filechooser');
    await target.page.getByRole('button', { name: 'Import History' }).click();
    await (await chooser).setFiles(file);
    await target.page
      .getByText(`Entries added to the history: ${TRANSFER_PICTURES}`)
      .waitFor({ timeout: 600_000 });
    runs.push({
      exportMs,
      exportLongest,
      importMs: await lastMeasure(target.page, 'history import'),
      importLongest: await longestTask(target.page),
      mb: statSync(file).size / (1024 * 1024),
    });
    await target.context.close();
    console.log(`  transfer run ${run + 1} done`);
  }
  await source.context.close();
  return runs;
}

async function freshPage(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(agreeWhenAskedInPage);
  return { context, page: await context.newPage() };
}

type SizeResult = {
  n: number;
  ms: number[];
  heap: number[];
  records: Awaited<ReturnType<typeof recordOnce>>[];
  search: number[];
};

/** Every size measured against the app at `origin`. */
async function measureSizes(browser: Browser, origin: string, label: string): Promise<SizeResult[]> {
  const results: SizeResult[] = [];
  for (const n of SIZES) {
    const { context, page } = await freshPage(browser);
    await page.goto(origin);
    await page.getByPlaceholder('Enter Text').waitFor();
    await seedHistory(page, origin, n);
    const r: SizeResult = { n, ms: [], heap: [], records: [], search: [] };
    for (let i = 0; i < LOADS; i++) {
      const load = await firstRows(page, origin, n);
      r.ms.push(load.ms);
      r.heap.push(load.heap);
    }
    // The tab is open on its rows after the last load; an empty history shows no field.
    if (n > 0) r.search = await searchKeystrokes(page, n);
    // Seeded once: writing the whole history just before each record would time the database's
    // clean-up after that, not a record.
    for (let i = 0; i < RECORDS; i++) r.records.push(await recordOnce(page, origin));
    results.push(r);
    console.log(`  ${label}: measured ${n} entries`);
    await context.close();
  }
  return results;
}

// The app before the history's records were checked where they are read (and its copies kept again):
// measured in the same run, beside this checkout. BENCH_BEFORE names another commit, or "none".
const BEFORE_COMMIT = process.env.BENCH_BEFORE ?? '1022231376fb7d76ae8c83d0a8bc4923bd6a42f2';

/** That commit's whole app, from git into a scratch folder, with this checkout's node_modules linked in. */
function beforeCheckout(commit: string): { root: string; cleanup: () => void } {
  const root = mkdtempSync(path.join(tmpdir(), 'history-scale-before-'));
  const archive = execFileSync('git', ['archive', commit], { cwd: REPO_ROOT, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', root], { input: archive, maxBuffer: 1 << 30 });
  // Hard links, not a symbolic link: the router finds the app's routes from where its own files really lie.
  execFileSync('cp', ['-al', path.join(REPO_ROOT, 'node_modules'), path.join(root, 'node_modules')]);
  return { root, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

async function main() {
  // Creates are not counted here: the transfer makes its thousand pictures at once.
  const limits = {
    RATE_LIMIT_CREATES_PER_MINUTE: '0',
    DAILY_CREATE_CAP: '0',
    RATE_LIMIT_PICTURES_PER_MINUTE: '0',
  };
  const origin = await startServer(limits);
  const before = BEFORE_COMMIT === 'none' ? null : beforeCheckout(BEFORE_COMMIT);
  const browser = await launchBrowser();
  console.log(
    `history-scale: Chromium ${browser.version()}, node ${process.version}, sandbox relay, loopback, 390 × 844`,
  );
  console.log(
    `  ${LOADS} cold loads per size; first rows = tap on History (once the page has loaded) → the newest row on screen, timed in the page\n`,
  );
  let beforeResults: SizeResult[] = [];
  try {
    if (before) {
      const beforeOrigin = await startServer(limits, before.root);
      beforeResults = await measureSizes(browser, beforeOrigin, `before (${BEFORE_COMMIT.slice(0, 7)})`);
    }
  } finally {
    before?.cleanup();
  }
  const results = await measureSizes(browser, origin, 'this checkout');

  const cell = (xs: number[]) =>
    `${ms(median(xs), 6)} (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`.padEnd(22);
  console.log(
    `\n  median (min–max) ms; heap median MB; recording: ${RECORDS} generations and ${RECORDS} regenerations per size`,
  );
  const table = (label: string, rows: SizeResult[]) => {
    console.log(
      `  ${label.padEnd(7)}${'entries'.padStart(7)}   ${'first rows'.padEnd(22)}${'JS heap'.padEnd(9)}${'record shown'.padEnd(22)}${'record committed'.padEnd(22)}${'its transaction'.padEnd(22)}regeneration committed`,
    );
    for (const r of rows) {
      console.log(
        `  ${''.padEnd(7)}${String(r.n).padStart(7)}   ${cell(r.ms)}${ms(median(r.heap), 7).padEnd(9)}${cell(r.records.map((x) => x.generation.shown))}${cell(r.records.map((x) => x.generation.saved))}${cell(r.records.map((x) => x.generation.tx))}${cell(r.records.map((x) => x.regeneration.saved))}`,
      );
    }
  };
  if (beforeResults.length > 0) table('before', beforeResults);
  table(beforeResults.length > 0 ? 'after' : '', results);
  for (const r of results) {
    const b = beforeResults.find((x) => x.n === r.n);
    if (!b) continue;
    const ratio = (a: number[], c: number[]) => (median(a) / median(c)).toFixed(2);
    console.log(
      `  ${r.n} entries, after against before: first rows ×${ratio(r.ms, b.ms)}, record committed ×${ratio(
        r.records.map((x) => x.generation.saved),
        b.records.map((x) => x.generation.saved),
      )}, its transaction ×${ratio(
        r.records.map((x) => x.generation.tx),
        b.records.map((x) => x.generation.tx),
      )}`,
    );
  }
  console.log(
    `\n  search: ${SEARCH_ROUNDS} × "${SEARCH_KEYS.join('')}" typed key by key; keydown → the first frame showing the newest match, ms`,
  );
  for (const r of results) {
    if (r.search.length > 0) console.log(`  ${String(r.n).padStart(7)}   ${cell(r.search)}`);
  }

  if (TRANSFER_RUNS === 0) return;
  const transferRuns = await transfer(browser, origin);
  const column = (pick: (x: (typeof transferRuns)[number]) => number) => cell(transferRuns.map(pick));
  console.log(
    `\n  ${TRANSFER_PICTURES} sandbox pictures (${median(transferRuns.map((x) => x.mb)).toFixed(1)} MB zip), ${TRANSFER_RUNS} runs; the app's own measures, and the longest main-thread task over 50 ms meanwhile (0: none), ms`,
  );
  console.log(
    `  ${'export'.padEnd(10)}${column((x) => x.exportMs)}  longest task ${column((x) => x.exportLongest)}`,
  );
  console.log(
    `  ${'import'.padEnd(10)}${column((x) => x.importMs)}  longest task ${column((x) => x.importLongest)}`,
  );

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

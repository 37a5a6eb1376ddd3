// Lighthouse on the web app as `npm start` serves it, in its default mobile mode (a simulated
// 4G network and a 4× slower CPU): the median of each category score and of FCP, LCP and TBT
// over several cold runs, each in a fresh Chromium.
// With BENCH_BASELINE=<another checkout with its node_modules> that checkout's app (its own
// `npm start`, built there) is measured in the same run, the two taking turns, as a second column.
// Run: npm run bench:lighthouse   (loopback only, bounded, exits by itself)
//   BENCH_RUNS=n runs of each app (5); CHROME_PATH picks the Chromium (else the one on PATH);
//   BENCH_CONTRAST=more measures the pages as a person who asked the system for more contrast sees them.
import path from 'node:path';
import { SERVER_DEADLINE_MS, chromiumPath, median, runBench, startServer } from '../support/browser';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const RUN_TIMEOUT_MS = 120_000;
const CONTRAST = process.env.BENCH_CONTRAST === 'more' ? 'more' : null;
const BASELINE = process.env.BENCH_BASELINE ? path.resolve(process.env.BENCH_BASELINE) : null;
const DEADLINE_MS = 2 * SERVER_DEADLINE_MS + 2 * RUNS * RUN_TIMEOUT_MS;

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
] as const;

interface Run {
  scores: Record<(typeof CATEGORIES)[number], number>;
  /** Milliseconds. */
  metrics: Record<(typeof METRICS)[number][1], number>;
  longTasks: number;
}

async function lighthouseRun(url: string): Promise<Run> {
  // Lighthouse and its launcher are ES modules.
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? chromiumPath(),
    chromeFlags: ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  // The media feature is set on a page of our own, which Lighthouse then drives.
  const browser = CONTRAST
    ? await (await import('puppeteer-core')).connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
    : null;
  try {
    const page = browser ? await browser.newPage() : undefined;
    await page?.emulateMediaFeatures([{ name: 'prefers-contrast', value: CONTRAST! }]);
    const result = await Promise.race([
      lighthouse(
        url,
        {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: [...CATEGORIES],
        },
        undefined,
        page as Parameters<typeof lighthouse>[3],
      ),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`no result in ${RUN_TIMEOUT_MS} ms`)), RUN_TIMEOUT_MS),
      ),
    ]);
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const scores = Object.fromEntries(
      CATEGORIES.map((c) => [c, Math.round((categories[c]?.score ?? 0) * 100)]),
    ) as Run['scores'];
    const metrics = Object.fromEntries(
      METRICS.map(([id, name]) => [name, audits[id]?.numericValue ?? NaN]),
    ) as Run['metrics'];
    const details = audits['long-tasks']?.details as { items?: unknown[] } | undefined;
    return { scores, metrics, longTasks: details?.items?.length ?? 0 };
  } finally {
    await browser?.disconnect();
    await chrome.kill();
  }
}

function report(columns: [string, Run[]][]) {
  const cell = (s: string) => s.padStart(12);
  console.log(`  ${''.padEnd(16)}${columns.map(([name]) => cell(name)).join('')}`);
  for (const c of CATEGORIES)
    console.log(
      `  ${c.padEnd(16)}${columns.map(([, runs]) => cell(String(median(runs.map((r) => r.scores[c]))))).join('')}`,
    );
  for (const [, name] of METRICS)
    console.log(
      `  ${`${name} (ms)`.padEnd(16)}${columns.map(([, runs]) => cell(median(runs.map((r) => r.metrics[name])).toFixed(0))).join('')}`,
    );
  console.log(
    `  ${'long tasks'.padEnd(16)}${columns.map(([, runs]) => cell(String(median(runs.map((r) => r.longTasks))))).join('')}`,
  );
  for (const [name, runs] of columns)
    console.log(
      `  ${name}: performance ${runs.map((r) => r.scores.performance).join(' ')}, TBT ${runs.map((r) => r.metrics.TBT.toFixed(0)).join(' ')} ms, LCP ${runs.map((r) => r.metrics.LCP.toFixed(0)).join(' ')} ms`,
    );
}

async function main() {
  const app = await startServer();
  // The baseline's own start script, which builds its own export when stale.
  const baseline = BASELINE ? await startServer({}, BASELINE) : null;
  console.log(
    `lighthouse: mobile (simulated 4G, 4× CPU slowdown)${CONTRAST ? ', prefers-contrast: more' : ''}, ${RUNS} runs each, median${baseline ? `; baseline ${BASELINE}` : ''}`,
  );
  const appRuns: Run[] = [];
  const baseRuns: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Taking turns, the order flipping each round, so neither always meets the machine first.
    const pair: [() => Promise<void>, () => Promise<void>] = [
      async () => void appRuns.push(await lighthouseRun(`${app}/`)),
      async () => {
        if (baseline) baseRuns.push(await lighthouseRun(`${baseline}/`));
      },
    ];
    if (i % 2 === 1) pair.reverse();
    for (const step of pair) await step();
  }
  report(
    baseline
      ? [
          ['baseline', baseRuns],
          ['this', appRuns],
        ]
      : [['this', appRuns]],
  );
}

runBench('lighthouse', DEADLINE_MS, main);

import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { freePort } from '../relay/src/testing/freePort';
import type { ReportBody } from '../src/contract/reports';
import { e2ePort, e2eRemoteConfigFile, e2eReportsFile } from './env';
import { agreeWhenAskedInPage } from './consent';

const repoRoot = resolve(__dirname, '..');

/**
 * A relay of the journey's own on a free port, with only `settings` (a token or key in the
 * test's own environment must not leak into it); resolves once it answers /healthz.
 */
export async function startRelay(settings: Record<string, string>) {
  const port = await freePort();
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOST: '127.0.0.1',
    PORT: String(port),
    ...settings,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'relay/src/node.ts'], {
    cwd: repoRoot,
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`relay exited with ${child.exitCode}:\n${stderr}`);
    const ok = await fetch(`${origin}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (Date.now() > deadline) throw new Error(`relay did not answer /healthz:\n${stderr}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { origin, child };
}

export function stopRelay(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

export const failureTitle = 'Try again or give it some time.';

/** The consent dialog before anything goes to the AI services, in either language. */
export const aiSharingDialog = (page: Page) =>
  page.getByRole('dialog').filter({ has: page.getByRole('button', { name: /^(Agree|同意する)$/ }) });

/**
 * The journeys' `test`: every page of its context agrees to share with the AI services when asked,
 * so the journeys that are about something else go on as before. The consent journeys themselves
 * use Playwright's own `test`.
 */
export const test = base.extend({
  context: async ({ context }, provide) => {
    await context.addInitScript(agreeWhenAskedInPage);
    await provide(context);
  },
});

export const tab = (page: Page, name: string) => page.getByRole('tablist').getByRole('tab', { name });
/** A dialog that says `text`. */
export const dialogWith = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });

export async function openHistory(page: Page) {
  await tab(page, 'History').click();
  await expect(page.getByTestId('history-page')).toBeVisible();
}
export const rows = (page: Page) => page.getByTestId('history-row');
/** Each History row's prompt as it shows, top to bottom. */
export const rowPrompts = (page: Page) =>
  rows(page)
    .getByTestId('history-row-prompt')
    .evaluateAll((els) => els.map((el) => el.textContent));

/** Writes the flags the relay serves at /remote-config (read on every request). */
export function serveRemoteConfig(values: Record<string, string>, file = e2eRemoteConfigFile) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(values));
}

/** Serves the maker's values that `npm start` serves, with `changes` over them. */
export function serveShippedRemoteConfig(changes: Record<string, string> = {}) {
  const shipped = JSON.parse(
    readFileSync(join(__dirname, '..', 'config', 'remote-config.json'), 'utf8'),
  ) as Record<string, string>;
  serveRemoteConfig({ ...shipped, ...changes });
}

/**
 * The sandbox interstitial shows at the start of a generation once an ad has loaded, so it may or
 * may not come. It comes before `next` (whatever the flow shows afterwards), so wait for either,
 * then close the ad as a person would.
 */
export async function closeAdIfShown(
  page: Page,
  next: Locator,
  names: { ad: string; closeAd: string } = { ad: 'Ad', closeAd: 'Close ad' },
) {
  const ad = page.getByRole('dialog', { name: names.ad, exact: true });
  await expect(ad.or(next).first()).toBeVisible();
  if (await ad.isVisible()) await ad.getByRole('button', { name: names.closeAd }).click();
}

/** The address the <img> at or inside `locator` shows, once it has been decoded (reports a width). */
export async function loadedImageSource(locator: Locator): Promise<string> {
  await expect(locator).toBeAttached();
  await expect
    .poll(() =>
      locator.evaluate((el) => {
        const img = el instanceof HTMLImageElement ? el : el.querySelector('img');
        return img?.complete ? img.naturalWidth : 0;
      }),
    )
    .toBeGreaterThan(0);
  return locator.evaluate((el) => (el instanceof HTMLImageElement ? el : el.querySelector('img'))!.src);
}

/** The result page's picture has been decoded. */
export async function expectPictureLoaded(page: Page) {
  await loadedImageSource(page.getByTestId('picture'));
}

// Runs in the page, once the app has opened (and upgraded) its database. The history lives in its own
// store, one record per entry; here it reads and writes as the two lists of text it stands for
// (`input_text_list`, `image_url_list`, newest first) and the running generations as one list.
function preferencesInPage(writes: Record<string, string> | null): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('zuvalo');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(['preferences', 'history', 'running'], writes ? 'readwrite' : 'readonly');
      const store = tx.objectStore('preferences');
      const history = tx.objectStore('history');
      const { input_text_list: prompts, image_url_list: urls, ...rest } = writes ?? {};
      if (prompts !== undefined || urls !== undefined) {
        const p = JSON.parse(prompts ?? '[]') as string[];
        const u = JSON.parse(urls ?? '[]') as string[];
        history.clear();
        for (let i = p.length - 1; i >= 0; i--)
          history.add({ inputText: p[i], imageUrl: u[i] ?? '', time: null });
      }
      for (const [key, text] of Object.entries(rest)) store.put(text, key);
      const keys = store.getAllKeys();
      const values = store.getAll();
      const entries = history.getAll();
      const running = tx.objectStore('running').getAll();
      tx.oncomplete = () => {
        db.close();
        const saved: Record<string, string> = Object.fromEntries(
          keys.result.map((k, i) => [String(k), String(values.result[i])]),
        );
        const newest = (entries.result as { inputText: string; imageUrl: string }[]).reverse();
        saved.input_text_list = JSON.stringify(newest.map((e) => e.inputText));
        saved.image_url_list = JSON.stringify(newest.map((e) => e.imageUrl));
        if (running.result.length > 0) saved.runningGeneration = JSON.stringify(running.result);
        resolve(saved);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/** Every saved preference as its JSON text, the history as its two lists. */
export function readPreferences(page: Page): Promise<Record<string, string>> {
  return page.evaluate(preferencesInPage, null);
}

/** Opens the app, saves `values` (key → JSON text) as an earlier session would have, and reloads. */
export async function startWithPreferences(
  page: Page,
  values: Record<string, string>,
  fieldPlaceholder = 'Enter Text',
) {
  await page.goto('/');
  await expect(page.getByPlaceholder(fieldPlaceholder)).toBeVisible();
  await page.evaluate(preferencesInPage, values);
  await page.reload();
  await expect(page.getByPlaceholder(fieldPlaceholder)).toBeVisible();
}

/** Windows the page opens (the store page, say) are recorded instead of loaded; read them with `openedWindows`. */
export function recordOpenedWindows(page: Page) {
  return page.addInitScript(() => {
    const opened: unknown[][] = [];
    Object.assign(window, { openedWindows: opened });
    window.open = (...args: unknown[]) => {
      opened.push(args);
      return null;
    };
  });
}

export function openedWindows(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as unknown as { openedWindows: unknown[][] }).openedWindows);
}

/** Makes a picture from `prompt`, waits for it on its page, and goes back to the tabs. */
export async function generateAndGoBack(page: Page, prompt: string) {
  await page.getByPlaceholder('Enter Text').fill(prompt);
  await page.getByRole('button', { name: 'Generate', exact: true }).click();
  await closeAdIfShown(page, page.getByTestId('image-page'));
  await expectPictureLoaded(page);
  await page.getByRole('button', { name: 'Back' }).click();
}

/** Picks `file` (bytes and name) in the file chooser that Import History opens, and reads the notice. */
export async function importFile(page: Page, file: { name: string; buffer: Buffer }) {
  await tab(page, 'Other').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import History' }).click();
  await (await chooser).setFiles({ name: file.name, mimeType: 'application/zip', buffer: file.buffer });
  const notice = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Close' }) });
  await expect(notice).toBeVisible({ timeout: 30_000 });
  const text = (await notice.getByRole('heading').textContent()) ?? '';
  await notice.getByRole('button', { name: 'Close' }).click();
  return text;
}

/** One row the relay's sandbox wrote for a report: the body it was sent. */
export type ReportRow = ReportBody;

/** The reports the relay's sandbox has taken, oldest first. */
export const reportRows = (): ReportRow[] =>
  existsSync(e2eReportsFile)
    ? readFileSync(e2eReportsFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as ReportRow)
    : [];

/** The accessible name of what has the focus; '' for the page itself. */
export const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '';
    return el.getAttribute('aria-label') ?? el.textContent ?? '';
  });

const earlierPicture = (name: string) => `http://127.0.0.1:${e2ePort}/sandbox/images/${name}.png`;

// One white pixel: the pictures of the earlier entries (the sandbox serves only its own).
const onePixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** A history of two earlier pictures, newest first: "a red fox in the snow", "an old lighthouse at dusk". */
export async function startWithTwo(page: Page, fieldPlaceholder: string) {
  for (const name of ['fox', 'lighthouse'])
    await page.route(earlierPicture(name), (route) =>
      route.fulfill({ contentType: 'image/png', body: onePixel }),
    );
  return startWithPreferences(
    page,
    {
      input_text_list: JSON.stringify(['a red fox in the snow', 'an old lighthouse at dusk']),
      image_url_list: JSON.stringify([earlierPicture('fox'), earlierPicture('lighthouse')]),
    },
    fieldPlaceholder,
  );
}

/**
 * The sandbox answers the page's first ad request at once and the others a little later; the
 * rewarded interstitials, asked for last, say so in the log, and by then the interstitials are in.
 * Listen before the page opens.
 */
export function interstitialsLoaded(page: Page) {
  let count = 0;
  return new Promise<void>((done) =>
    page.on('console', (m) => {
      if (m.text().startsWith('RewardedInterstitialAd') && ++count === 3) done();
    }),
  );
}

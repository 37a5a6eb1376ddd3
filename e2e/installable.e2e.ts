import { expect, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { closeAdIfShown, expectPictureLoaded, failureTitle, startRelay, stopRelay, test } from './support';

// The web app as an installed app: its manifest, its service worker, opening with no network,
// and a new build taking over without mixing with the old one.

test.use({ serviceWorkers: 'allow' });

const repoRoot = resolve(__dirname, '..');
const field = (page: Page) => page.getByPlaceholder('Enter Text');
/** The relay's own addresses, beside the build's files it serves. */
const relayApi = /^\/(v1|v2|api|sandbox)\/|^\/(remote-config|feedback|healthz)$/;

/** Resolves once a service worker controls the page (the first one claims the page it came from). */
async function controlled(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('the page names its manifest, icons and colours, and a service worker takes it', async ({ page }) => {
  await page.goto('/');
  await expect(field(page)).toBeVisible();
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#1976D2');
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /prompt/);
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect((await page.request.get(touchIcon!)).headers()['content-type']).toBe('image/png');

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const reply = await page.request.get(href!);
  expect(reply.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await reply.json()) as Record<string, unknown> & {
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Zuvalo',
    short_name: 'Zuvalo',
    display: 'standalone',
    start_url: '/',
    lang: 'en',
    theme_color: '#1976D2',
    background_color: '#FFFFFF',
  });
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of manifest.icons) expect((await page.request.get(icon.src)).ok()).toBe(true);

  await controlled(page);
  expect((await page.request.get('/sw.js')).headers()['cache-control']).toBe('no-cache');
});

test('offline, a reload opens the app, History lists every entry with its kept picture, and Generate says so', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await controlled(page);
  for (const prompt of ['a red fox in the snow', 'an old lighthouse at dusk']) {
    await field(page).fill(prompt);
    await page.getByRole('button', { name: 'Generate', exact: true }).click();
    await closeAdIfShown(page, page.getByTestId('image-page'));
    await expectPictureLoaded(page);
    await page.getByRole('button', { name: 'Back' }).click();
  }
  // The kept copies are made after the result page opens.
  const thumbnails = page.getByTestId('history-thumbnail');
  await page.getByRole('tab', { name: 'History' }).click();
  await expect
    .poll(() =>
      thumbnails.evaluateAll((els) =>
        els.map((el) => (el instanceof HTMLImageElement ? el : el.querySelector('img'))?.src.slice(0, 5)),
      ),
    )
    .toEqual(['blob:', 'blob:']);

  // The worker keeps the build's files only: none of the relay's replies, which the app itself
  // fetched meanwhile (remote values, the predictions, the pictures kept by the app on its own).
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      if (name === 'kept-pictures') continue;
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(kept).toContain('/index.html');
  expect(kept.filter((p) => relayApi.test(p))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(field(page)).toBeVisible();
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page.getByTestId('history-row-open')).toHaveCount(2);
  await expect
    .poll(() =>
      page
        .getByTestId('history-row-open')
        .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
    )
    .toEqual(['an old lighthouse at dusk', 'a red fox in the snow']);
  await expect
    .poll(() =>
      thumbnails.evaluateAll((els) =>
        els.map((el) => {
          const img = el instanceof HTMLImageElement ? el : el.querySelector('img');
          return img?.complete === true && img.naturalWidth > 0 && img.src.startsWith('blob:');
        }),
      ),
    )
    .toEqual([true, true]);

  // Some Chromium builds keep navigator.onLine true after setOffline: the relay's addresses are
  // made unreachable as well, so the app meets a failing request either way.
  const reachedRelay: string[] = [];
  context.on('response', (r) => {
    if (relayApi.test(new URL(r.url()).pathname)) reachedRelay.push(r.url());
  });
  await context.route(
    (url) => relayApi.test(url.pathname),
    (route) => route.abort('internetdisconnected'),
  );
  const onLine = await page.evaluate(() => navigator.onLine);
  await page.getByRole('tab', { name: 'Generate' }).click();
  await field(page).fill('a cat');
  await page.getByRole('button', { name: 'Generate', exact: true }).click();
  const offline = page.getByRole('dialog', { name: 'You are offline.' });
  // Known offline, nothing is started; else the interstitial shows before the request fails.
  if (onLine) await closeAdIfShown(page, offline);
  else await expect(page.getByRole('dialog', { name: 'Ad', exact: true })).toHaveCount(0);
  await expect(offline).toBeVisible();
  await expect(page.getByRole('dialog', { name: failureTitle })).toHaveCount(0);
  expect(reachedRelay).toEqual([]);
  await expect(field(page)).toHaveValue('a cat');
  await context.unroute(() => true);
  await context.setOffline(false);
});

test.describe('a new build', () => {
  let webRoot: string;
  let relay: Awaited<ReturnType<typeof startRelay>> | undefined;

  test.beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'zuvalo-deploy-'));
    cpSync(join(repoRoot, 'dist'), webRoot, { recursive: true });
    relay = await startRelay({ WEB_ROOT: webRoot, REPLICATE_API_TOKEN: '', SANDBOX_DELAY_MS: '300' });
  });
  test.afterAll(async () => {
    if (relay) await stopRelay(relay.child);
    rmSync(webRoot, { recursive: true, force: true });
  });

  /** Another build's files, as a deploy leaves them: a changed page, one chunk gone, its own worker. */
  function deploySecondBuild(goneChunk: string) {
    const index = join(webRoot, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('</head>', '<meta name="zuvalo-build" content="2" /></head>'),
    );
    for (const file of [goneChunk, `${goneChunk}.br`, `${goneChunk}.gz`])
      rmSync(join(webRoot, file), { force: true });
    for (const script of ['scripts/service-worker.mjs', 'scripts/compress-web.mjs']) {
      const run = spawnSync(process.execPath, [join(repoRoot, script), webRoot], { encoding: 'utf8' });
      expect(run.status, run.stderr).toBe(0);
    }
  }

  test('an open page keeps its own build; the next load after it closes is the new one', async ({
    context,
  }) => {
    const origin = relay!.origin;
    const old = await context.newPage();
    await old.goto(origin);
    await expect(field(old)).toBeVisible();
    await controlled(old);
    const chunks = readdirSync(join(webRoot, '_expo/static/js/web')).filter((f) => f.endsWith('.js'));
    const later = `_expo/static/js/web/${chunks.find((f) => f.startsWith('WebCropper-'))!}`;
    // Precached with the rest of the build, before the page ever asks for it.
    await expect
      .poll(() => old.evaluate(async (url) => (await caches.match(url)) !== undefined, `${origin}/${later}`))
      .toBe(true);

    deploySecondBuild(later);
    expect((await fetch(`${origin}/${later}`)).status).toBe(404);
    // The old page finds the new worker, which waits while the old page is open.
    await old.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await expect
      .poll(() => old.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null))
      .toBe(true);
    expect(await old.evaluate((url) => fetch(url).then((r) => r.status), `/${later}`)).toBe(200);
    expect(await old.locator('meta[name="zuvalo-build"]').count()).toBe(0);
    await old.close();

    const next = await context.newPage();
    await next.goto(origin);
    await expect(field(next)).toBeVisible();
    await expect(next.locator('meta[name="zuvalo-build"]')).toHaveCount(1);
    // The new worker has taken over, and dropped what only the old build had.
    await expect
      .poll(() => next.evaluate(async (url) => (await caches.match(url)) === undefined, `${origin}/${later}`))
      .toBe(true);
    expect(await next.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(existsSync(join(webRoot, 'sw.js'))).toBe(true);
  });
});

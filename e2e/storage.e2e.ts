import { expect, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { e2eRemoteConfigFile } from './env';
import {
  closeAdIfShown,
  dialogWith,
  expectPictureLoaded,
  generateAndGoBack,
  openHistory,
  rowPrompts,
  serveRemoteConfig,
  tab,
  test,
} from './support';

// What the device keeps, under faults: records that are not ours, a storage quota nearly reached, a
// zip re-packed by another tool, a start without the network.

const field = (page: Page) => page.getByPlaceholder('Enter Text');
const unreadable = 'Part of the history could not be read.';
const notKept = 'The picture could not be saved on this device.';

const keptCopies = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('kept-pictures')).keys()).length);

test.afterEach(() => rmSync(e2eRemoteConfigFile, { force: true }));

test('records that are not ours: the app opens, shows the good rows, says so once, and keeps them aside as found', async ({
  page,
}) => {
  await page.goto('/');
  await expect(field(page)).toBeVisible();
  const bad = [
    { key: 9001, inputText: 12345, imageUrl: 'https://x.test/number.png', time: null },
    { key: 9002, inputText: { text: 'an object' }, imageUrl: 'https://x.test/object.png', time: null },
    { key: 9003, imageUrl: 'https://x.test/missing.png', time: null },
  ];
  const garbageRun = { predictionId: 'p-real-id', inputText: 12345, sentPrompt: 'x', startedAt: Date.now() };
  await page.evaluate(
    ({ bad, garbageRun }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zuvalo');
        open.onsuccess = () => {
          const tx = open.result.transaction(['preferences', 'history', 'running'], 'readwrite');
          const history = tx.objectStore('history');
          history.add({ inputText: 'good one', imageUrl: 'https://x.test/1.png', time: 1 });
          for (const record of bad) history.put(record);
          history.add({ inputText: 'good two', imageUrl: 'https://x.test/2.png', time: 2 });
          tx.objectStore('running').put(garbageRun);
          tx.objectStore('preferences').put({ n: 3 }, 'tapCount');
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    { bad, garbageRun },
  );
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await page.reload();
  const said = dialogWith(page, unreadable);
  await expect(said).toBeVisible();
  await said.getByRole('button').click();
  await openHistory(page);
  await expect.poll(() => rowPrompts(page)).toEqual(['good two', 'good one']);

  const aside = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open('zuvalo');
        open.onsuccess = () => {
          const get = open.result
            .transaction('preferences')
            .objectStore('preferences')
            .get('historySetAside');
          get.onsuccess = () => (open.result.close(), resolve(get.result as string));
        };
      }),
  );
  const items = (JSON.parse(aside) as { key: string; text: string }[]).map(({ key, text }) => [
    key,
    JSON.parse(text) as unknown,
  ]);
  expect(items).toEqual(
    expect.arrayContaining([
      ['tapCount', { n: 3 }],
      ...bad.map((record) => ['history', record]),
      ['running', garbageRun],
    ]),
  );
  expect(items).toHaveLength(5);

  // Said once: moved aside, the next start finds nothing more.
  await page.reload();
  await openHistory(page);
  await expect.poll(() => rowPrompts(page)).toEqual(['good two', 'good one']);
  await expect(dialogWith(page, unreadable)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('at a tiny quota the copy not kept is said; with space again, the next start keeps it', async ({
  page,
  context,
  baseURL,
}) => {
  await page.goto('/');
  await expect(field(page)).toBeVisible();
  const cdp = await context.newCDPSession(page);
  const origin = new URL(baseURL!).origin;
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  // Room for the records, not for a picture.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 4096 });

  await field(page).fill('kept only once there is room');
  await page.getByRole('button', { name: 'Generate', exact: true }).click();
  await closeAdIfShown(page, page.getByTestId('image-page'));
  await expectPictureLoaded(page);
  await expect(dialogWith(page, notKept)).toBeVisible();
  await dialogWith(page, notKept).getByRole('button').click();
  expect(await keptCopies(page)).toBe(0);

  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.reload();
  await expect.poll(() => keptCopies(page)).toBe(1);
  // The reload brings the result page back above the tabs, once its code has come.
  const imagePage = page.getByTestId('image-page').filter({ visible: true });
  await expect(imagePage.or(page.getByRole('tablist')).first()).toBeVisible();
  await expect
    .poll(async () => {
      if (await imagePage.isVisible()) await page.getByRole('button', { name: 'Back' }).click();
      return tab(page, 'History').isVisible();
    })
    .toBe(true);
  await openHistory(page);
  await expect.poll(() => rowPrompts(page)).toEqual(['kept only once there is room']);
});

test('an export re-packed as ZIP64 by Info-ZIP (zip -fz) imports', async ({ page, browser }) => {
  const zip = spawnSync('zip', ['-v'], { encoding: 'utf8' });
  test.skip(zip.status !== 0, 'Info-ZIP zip is not installed');
  await page.goto('/');
  await generateAndGoBack(page, 'a fox re-packed');
  await expect.poll(() => keptCopies(page)).toBe(1);
  await tab(page, 'Other').click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export History' }).click();
  const exported = (await (await download).path())!;

  const dir = mkdtempSync(join(tmpdir(), 'zuvalo-zip64-'));
  try {
    expect(spawnSync('unzip', ['-q', exported, '-d', join(dir, 'x')]).status).toBe(0);
    expect(
      spawnSync('zip', ['-q', '-fz', '-r', join(dir, 'repacked.zip'), '.'], { cwd: join(dir, 'x') }).status,
    ).toBe(0);
    const buffer = readFileSync(join(dir, 'repacked.zip'));

    const fresh = await browser.newContext();
    try {
      const other = await fresh.newPage();
      await other.goto('/');
      await expect(field(other)).toBeVisible();
      await tab(other, 'Other').click();
      const chooser = other.waitForEvent('filechooser');
      await other.getByRole('button', { name: 'Import History' }).click();
      await (await chooser).setFiles({ name: 'repacked.zip', mimeType: 'application/zip', buffer });
      await expect(other.getByRole('dialog').getByRole('heading')).toHaveText(
        'Entries added to the history: 1',
        {
          timeout: 30_000,
        },
      );
      await other.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
      await openHistory(other);
      await expect.poll(() => rowPrompts(other)).toEqual(['a fox re-packed']);
    } finally {
      await fresh.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('started without the remote configuration after one start with it: the Example tab, the Setting button and the About text stay', async ({
  page,
}) => {
  serveRemoteConfig({
    isExistExamplePage_114: 'true',
    isExistSettingButton: 'true',
    aboutThisAppText_114: 'Kept for offline use.',
  });
  await page.goto('/');
  await expect(tab(page, 'Example')).toBeVisible();

  // The network fails every fetch of it from now on.
  await page.route('**/remote-config', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(field(page)).toBeVisible();
  await expect(tab(page, 'Example')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Setting' })).toBeVisible();
  await tab(page, 'Other').click();
  await page.getByRole('button', { name: 'About this App' }).click();
  await expect(page.getByTestId('about-text')).toHaveText('Kept for offline use.');
});

import { expect, type Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { readFileSync } from 'node:fs';
import {
  generateAndGoBack,
  importFile,
  openHistory,
  rowPrompts,
  rows,
  startWithPreferences,
  tab,
  test,
} from './support';

const field = (page: Page) => page.getByPlaceholder('Enter Text');
/** Whether each row's thumbnail has been decoded. */
const rowPicturesShown = (page: Page) =>
  rows(page)
    .getByTestId('history-thumbnail')
    .evaluateAll((els) =>
      els.map((el) => {
        const img = el instanceof HTMLImageElement ? el : el.querySelector('img');
        return img?.complete === true && img.naturalWidth > 0;
      }),
    );

test('exported, then imported into a fresh browser whose picture addresses answer 404: every row with its picture', async ({
  page,
  browser,
}) => {
  await page.goto('/');
  await generateAndGoBack(page, 'a red fox in the snow');
  await generateAndGoBack(page, 'an old lighthouse at dusk');
  // Both copies kept before the export reads them.
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open('kept-pictures')).keys()).length))
    .toBe(2);

  await tab(page, 'Other').click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export History' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^zuvalo-history-\d{4}-\d{2}-\d{2}\.zip$/);
  const buffer = readFileSync((await file.path())!);
  // Beside the download, a notice says it is done.
  const done = page.getByRole('dialog', { name: 'History exported: 2 pictures.' });
  await expect(done).toBeVisible();
  await done.getByRole('button', { name: 'Close' }).click();

  const fresh = await browser.newContext();
  try {
    // The service deleted its pictures: only the file has them now.
    await fresh.route('**/sandbox/images/**', (route) => route.fulfill({ status: 404, body: 'gone' }));
    await fresh.route('**/api/image**', (route) => route.fulfill({ status: 404, body: 'gone' }));
    const other = await fresh.newPage();
    await other.goto('/');
    await expect(field(other)).toBeVisible();

    expect(await importFile(other, { name: file.suggestedFilename(), buffer })).toBe(
      'Entries added to the history: 2',
    );

    await openHistory(other);
    await expect
      .poll(() => rowPrompts(other))
      .toEqual(['an old lighthouse at dusk', 'a red fox in the snow']);
    await expect.poll(() => rowPicturesShown(other)).toEqual([true, true]);
    // Again: nothing new.
    expect(await importFile(other, { name: 'again.zip', buffer })).toBe('Entries added to the history: 0');
    await openHistory(other);
    await expect.poll(() => rowPrompts(other)).toHaveLength(2);
  } finally {
    await fresh.close();
  }
});

test('each file that is not an export is refused with its reason, and History stays as it was', async ({
  page,
}) => {
  await startWithPreferences(page, {
    input_text_list: JSON.stringify(['already here']),
    image_url_list: JSON.stringify(['https://replicate.delivery/here.png']),
  });
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  const history = (entries: unknown[], version = 1) =>
    strToU8(JSON.stringify({ format: 'zuvalo-history', version, entries }));
  const entry = { prompt: 'a cat', picture: 'pictures/00001.png', address: null, time: null };
  const cases: [string, Uint8Array, string][] = [
    ['not a zip', strToU8('<html>not a zip</html>'), 'It is not a zip file.'],
    ['no history.json', zipSync({ 'pictures/00001.png': png }), 'It holds no history.json.'],
    ['malformed', zipSync({ 'history.json': strToU8('{"format":') }), 'Its history.json is malformed.'],
    ['a newer version', zipSync({ 'history.json': history([], 2) }), 'Its format version is unknown.'],
    [
      'a picture that is not one',
      zipSync({ 'history.json': history([entry]), 'pictures/00001.png': strToU8('GIF89a...') }),
      'A picture in it is not PNG, JPEG or WebP.',
    ],
    [
      'a path out of the archive',
      zipSync({ 'history.json': history([entry]), 'pictures/00001.png': png, '../../escape.png': png }),
      'A path in it leaves the archive.',
    ],
  ];
  for (const [name, bytes, reason] of cases) {
    await test.step(name, async () => {
      expect(await importFile(page, { name: `${name}.zip`, buffer: Buffer.from(bytes) })).toBe(
        `This file is not a Zuvalo history export.\n${reason}`,
      );
      await openHistory(page);
      await expect.poll(() => rowPrompts(page)).toEqual(['already here']);
    });
  }
});

test('History search: a half-width word finds a full-width prompt; Clear brings every row back', async ({
  page,
}) => {
  await startWithPreferences(page, {
    input_text_list: JSON.stringify(['ＲＥＤ　ＦＯＸ in the snow', 'キツネの夕焼け', 'a lighthouse']),
    image_url_list: JSON.stringify(['https://x.test/1.png', 'https://x.test/2.png', 'https://x.test/3.png']),
  });
  await openHistory(page);
  const search = page
    .getByRole('searchbox', { name: 'Search history' })
    .or(page.getByPlaceholder('Search history'));

  await search.fill('red fox');
  await expect.poll(() => rowPrompts(page)).toEqual(['ＲＥＤ　ＦＯＸ in the snow']);
  await search.fill('ｷﾂﾈ');
  await expect.poll(() => rowPrompts(page)).toEqual(['キツネの夕焼け']);
  await search.fill('zebra');
  await expect(page.getByText('No picture matches.')).toBeVisible();
  await page.getByRole('button', { name: 'Clear', exact: true }).click();
  await expect.poll(() => rowPrompts(page)).toHaveLength(3);
});

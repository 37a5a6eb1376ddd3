import { expect, type Page } from '@playwright/test';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { e2eRemoteConfigFile } from './env';
import {
  closeAdIfShown,
  expectPictureLoaded,
  loadedImageSource,
  readPreferences,
  rows,
  serveShippedRemoteConfig,
  tab,
  test,
} from './support';

// The fast model as a person meets it: its settings, a set on the result page, a seed used
// again, and favourites kept through a reload and an export and import.

const field = (page: Page) => page.getByPlaceholder('Enter Text');
const radio = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });

test.beforeEach(() => serveShippedRemoteConfig());
test.afterEach(() => rmSync(e2eRemoteConfigFile, { force: true }));

async function chooseFast(page: Page, settings: { ratio?: string; pictures?: string; seed?: string } = {}) {
  await page.getByRole('button', { name: 'Setting', exact: true }).click();
  await radio(page, 'Fast').click();
  if (settings.ratio) await radio(page, settings.ratio).click();
  if (settings.pictures) await radio(page, settings.pictures).click();
  if (settings.seed !== undefined) await page.getByLabel('Seed', { exact: true }).fill(settings.seed);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(field(page)).toBeVisible();
}

async function generate(page: Page, prompt: string) {
  await field(page).fill(prompt);
  await page.getByRole('button', { name: 'Generate', exact: true }).click();
  await closeAdIfShown(page, page.getByTestId('image-page'));
  await expectPictureLoaded(page);
}

/** The bytes of the picture the result page shows, from its address or its kept copy alike. */
async function shownBytes(page: Page): Promise<string> {
  const src = await loadedImageSource(page.getByTestId('picture'));
  return page.evaluate(async (address) => {
    const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }, src);
}

test('the Setting screen: Model with Fast, its shape, pictures and seed, a bad seed said, all kept over a reload', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Setting', exact: true }).click();
  await expect(radio(page, 'Photo')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('button', { name: 'Add input image' })).toBeVisible();

  await radio(page, 'Fast').click();
  // The blocks the fast model takes none of are hidden in place, out of reach.
  await expect(page.getByRole('button', { name: 'Add input image' })).toBeHidden();
  await expect(page.getByRole('slider', { name: 'Guidance Scale' })).toBeHidden();
  await radio(page, '4:3').click();
  await radio(page, '3').click();
  const seed = page.getByLabel('Seed', { exact: true });
  await seed.fill('123');
  await seed.fill('12.5');
  await expect(page.getByText('Enter a whole number from 0 to 4294967295.')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(field(page)).toBeVisible();

  await expect.poll(async () => (await readPreferences(page)).seed).toBe('123');
  await page.reload();
  await page.getByRole('button', { name: 'Setting', exact: true }).click();
  await expect(radio(page, 'Fast')).toHaveAttribute('aria-checked', 'true');
  await expect(radio(page, '4:3')).toHaveAttribute('aria-checked', 'true');
  await expect(radio(page, '3')).toHaveAttribute('aria-checked', 'true');
  // The last good seed was kept.
  await expect(page.getByLabel('Seed', { exact: true })).toHaveValue('123');

  // Reset is Photo again; with an input picture Fast is not offered, and the screen says why.
  await page.getByRole('button', { name: 'Reset' }).click();
  await expect(radio(page, 'Photo')).toHaveAttribute('aria-checked', 'true');
  await expect(radio(page, '1:1')).toBeHidden();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add input image' }).click();
  await (await chooser).setFiles(join(__dirname, '..', 'assets', 'icon.png'));
  await page.getByRole('dialog').getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('button', { name: 'Remove input image' })).toBeVisible();
  await expect(radio(page, 'Fast')).toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByText('The fast model does not take an input picture.')).toBeVisible();
});

test('a set of four on the result page: the first shown, the others beneath; each its own History entry', async ({
  page,
}) => {
  await page.goto('/');
  await chooseFast(page, { ratio: '16:9', pictures: '4' });
  await generate(page, 'a red fox in the snow');

  const set = page.getByTestId('picture-set');
  await expect(set.getByRole('radio')).toHaveCount(4);
  await expect(radio(page, 'Picture 1 of 4')).toHaveAttribute('aria-checked', 'true');
  const first = await shownBytes(page);
  await radio(page, 'Picture 3 of 4').click();
  await expect(radio(page, 'Picture 3 of 4')).toHaveAttribute('aria-checked', 'true');
  await expect.poll(() => shownBytes(page)).not.toBe(first);
  await expect(page.getByText(/^Seed: \d+$/)).toBeVisible();

  await page.getByRole('button', { name: 'Back' }).click();
  await tab(page, 'History').click();
  await expect(rows(page)).toHaveCount(4);
});

test('Use this seed gives the same sandbox picture again', async ({ page }) => {
  await page.goto('/');
  await chooseFast(page, { pictures: '1' });
  await generate(page, 'a lighthouse at dusk');
  const before = await shownBytes(page);
  const seed = ((await page.getByText(/^Seed: \d+$/).textContent()) ?? '').replace('Seed: ', '');

  await page.getByRole('button', { name: 'Use this seed' }).click();
  await expect(page.getByLabel('Seed', { exact: true })).toHaveValue(seed);
  await page.getByRole('button', { name: 'Back' }).click();
  // Made again with it: the same seed and prompt, the same picture.
  await page.getByRole('button', { name: 'Regenerate' }).click();
  await closeAdIfShown(page, page.getByTestId('picture'));
  await expect(page.getByText(`Seed: ${seed}`)).toBeVisible();
  await expectPictureLoaded(page);
  expect(await shownBytes(page)).toBe(before);
});

test('favourites: marked on the result page and a row, kept over a reload, filtered, counted by Delete History, and back with an import', async ({
  page,
}) => {
  await page.goto('/');
  await chooseFast(page, { pictures: '2' });
  await generate(page, 'a red kite over a hill');
  await page.getByRole('button', { name: 'Favourite', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Favourite', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.getByRole('button', { name: 'Back' }).click();
  await tab(page, 'History').click();
  await expect(rows(page)).toHaveCount(2);
  const stars = page.getByRole('button', { name: 'Favourite: a red kite over a hill' });
  await expect(stars).toHaveCount(2);
  await expect(stars.nth(0)).toHaveAttribute('aria-pressed', 'true');
  await expect(stars.nth(1)).toHaveAttribute('aria-pressed', 'false');

  await page.reload();
  await tab(page, 'History').click();
  await expect(stars.nth(0)).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Favourites only' }).click();
  await expect(rows(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'Favourites only' }).click();

  await tab(page, 'Other').click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export History' }).click();
  const buffer = readFileSync((await (await download).path())!);
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: 'Delete History' }).click();
  const question = page.getByRole('dialog', { name: 'Delete all history? 1 favourite will be deleted too.' });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Delete' }).click();
  await expect(question).toBeHidden();

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import History' }).click();
  await (await chooser).setFiles({ name: 'history.zip', mimeType: 'application/zip', buffer });
  const notice = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Close' }) });
  await expect(notice).toBeVisible({ timeout: 30_000 });
  await notice.getByRole('button', { name: 'Close' }).click();
  await tab(page, 'History').click();
  await expect(rows(page)).toHaveCount(2);
  await page.getByRole('button', { name: 'Favourites only' }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(stars.nth(0)).toHaveAttribute('aria-pressed', 'true');
});

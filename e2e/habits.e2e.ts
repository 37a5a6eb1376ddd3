import { expect, type Page } from '@playwright/test';
import {
  closeAdIfShown,
  expectPictureLoaded,
  openedWindows,
  readPreferences,
  recordOpenedWindows,
  startWithPreferences,
  test,
} from './support';

const storePage = 'https://play.google.com/store/apps/details?id=app.zuvalo';
// 1 × 1 PNG: a saved input image.
const pictureBase64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const field = (page: Page) => page.getByPlaceholder('Enter Text');

test.describe('Enter in the prompt field presses the start button', () => {
  test('Generate: the picture opens', async ({ page }) => {
    await page.goto('/');
    await field(page).fill('a red fox in the snow');
    await field(page).press('Enter');
    await closeAdIfShown(page, page.getByTestId('image-page'));
    await expectPictureLoaded(page);
  });

  test('the review button: the store page opens, then the picture', async ({ page }) => {
    // The store page would open in a new window; it is recorded instead of loaded.
    await recordOpenedWindows(page);
    await startWithPreferences(page, { tapCount: '15' });
    await field(page).fill('a lighthouse at dusk');
    await field(page).press('Enter');
    await closeAdIfShown(page, page.getByTestId('image-page'));
    await expectPictureLoaded(page);
    expect(await openedWindows(page)).toEqual([[storePage, '_blank', 'noopener,noreferrer']]);
  });
});

test('the focused prompt field shows the app’s blue underline, not the browser’s outline', async ({
  page,
}) => {
  await page.goto('/');
  await field(page).focus();
  const look = await field(page).evaluate((input) => {
    const row = input.parentElement!;
    return {
      outline: getComputedStyle(input).outlineStyle,
      underline: getComputedStyle(row).borderBottomWidth,
      colour: getComputedStyle(row).borderBottomColor,
    };
  });
  expect(look).toEqual({ outline: 'none', underline: '2px', colour: 'rgb(25, 118, 210)' });
});

test('controls drawn smaller than 44 × 44 are hit in at least that much', async ({ page }) => {
  const atLeast44 = async (control: ReturnType<Page['getByRole']>) => {
    const box = (await control.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  };
  await page.goto('/');
  for (const name of ['Clear', 'Paste', 'Generate']) {
    await atLeast44(page.getByRole('button', { name, exact: true }));
  }
  await page.goto('/setting');
  await atLeast44(page.getByRole('button', { name: 'Reset' }));
  await atLeast44(page.getByTestId('illustration-switch-target'));
});

test.describe('the settings page saves its changes', () => {
  const savedImage = { initImageBase64: JSON.stringify(pictureBase64) };

  test('when it was opened by its address and closed with Back, a removed image included', async ({
    page,
  }) => {
    await startWithPreferences(page, savedImage);
    await page.goto('/setting');
    await page.getByRole('button', { name: 'Remove input image' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(field(page)).toBeVisible();
    await expect.poll(async () => (await readPreferences(page)).initImageBase64).toBe('""');
  });

  test('when the page is hidden, without leaving it', async ({ page }) => {
    await startWithPreferences(page, savedImage);
    await page.goto('/setting');
    await page.getByRole('button', { name: 'Remove input image' }).click();
    await page.getByRole('switch', { name: 'Anime' }).click();
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect
      .poll(async () => {
        const saved = await readPreferences(page);
        return [saved.initImageBase64, saved.isIllustration];
      })
      .toEqual(['""', 'true']);
  });
});

test('a dismissed picker lets the page go in a browser without the file input’s cancel event', async ({
  page,
}) => {
  // Such a browser: the cancel event never reaches the app.
  await page.addInitScript(() => {
    const add = HTMLInputElement.prototype.addEventListener;
    HTMLInputElement.prototype.addEventListener = function (
      this: HTMLInputElement,
      type: string,
      ...rest: [EventListenerOrEventListenerObject, (boolean | AddEventListenerOptions)?]
    ) {
      if (type !== 'cancel') add.call(this, type, ...rest);
    };
  });
  await page.goto('/setting');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add input image' }).click();
  await chooser;
  const overlay = page.getByRole('progressbar', { name: 'Loading' });
  await expect(overlay).toBeVisible();

  // The dialog closes: the page gets its focus back, and no file was chosen.
  await page.evaluate(() => {
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
  });
  await expect(overlay).toBeHidden();
  await expect(page.getByRole('button', { name: 'Add input image' })).toBeVisible();
});

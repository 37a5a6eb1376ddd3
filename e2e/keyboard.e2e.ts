import { expect, type Page } from '@playwright/test';
import { join } from 'node:path';
import { expectPictureLoaded, focusedName, test } from './support';

// A keyboard user: focus stays inside whatever covers the page, comes back where it was, and the
// tab strip moves with the arrow keys.

test.use({ viewport: { width: 390, height: 844 }, permissions: ['clipboard-read', 'clipboard-write'] });

const field = (page: Page) => page.getByPlaceholder('Enter Text');
const tab = (page: Page, name: string) => page.getByRole('tablist').getByRole('tab', { name });

/** Presses Tab `times` times; each time the focus must be inside `container` (a dialog). */
async function tabStaysInside(page: Page, container: string, times = 6) {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press('Tab');
    const inside = await page.evaluate((selector) => {
      const el = document.activeElement;
      if (!el || el === document.body) return true;
      return Array.from(document.querySelectorAll(selector)).some((c) => c.contains(el));
    }, container);
    expect(inside, `Tab ${i + 1} left ${container} for ${await focusedName(page)}`).toBe(true);
  }
}

test('the full-screen ad and a dialog hold the focus, and give it back', async ({ page }) => {
  await page.goto('/');
  await field(page).fill('a red fox in the snow');
  // The first ad answers at once; give the interstitial its moment to be ready.
  await page.waitForTimeout(1000);
  await page.getByRole('button', { name: 'Generate', exact: true }).click();
  const ad = page.getByRole('dialog', { name: 'Ad', exact: true });
  await expect(ad).toBeVisible();
  expect(await focusedName(page)).toBe('Close ad');
  await tabStaysInside(page, '[role="dialog"][aria-label="Ad"]');
  // Behind the ad, the result page opened; nothing of it answers meanwhile.
  await expect(page.getByTestId('image-page')).toBeAttached();
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName(page)).not.toBe('Copy prompt');
  await page.getByRole('button', { name: 'Close ad' }).focus();
  await page.keyboard.press('Enter');
  await expect(ad).toHaveCount(0);
  await expectPictureLoaded(page);

  const copy = page.getByRole('button', { name: 'Copy prompt' });
  await copy.focus();
  await page.keyboard.press('Enter');
  const notice = page.getByRole('dialog', { name: 'Text copied.' });
  await expect(notice).toBeVisible();
  // The first stop is the dialog's own button, not the dimmed page around it.
  await expect.poll(() => focusedName(page)).toBe('Close');
  await tabStaysInside(page, '[role="dialog"]');
  // A tap outside leaves a notice; on the web Escape presses its Close.
  await page.getByTestId('dialog-barrier').click({ position: { x: 5, y: 5 } });
  await expect(notice).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(notice).toHaveCount(0);
  await expect.poll(() => focusedName(page)).toBe('Copy prompt');
});

test('Escape closes the feedback dialog, as a tap outside does, and the focus goes back', async ({
  page,
}) => {
  await page.goto('/');
  await tab(page, 'Other').click();
  const feedback = page.getByRole('button', { name: 'Feedback' });
  await feedback.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Send Feedback' });
  await expect(dialog).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('What are your opinions or problems?');
  const stops: string[] = [];
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focusedName(page));
  }
  // Round the dialog's own controls, nothing else.
  expect(stops).toEqual(['Cancel', 'Send', 'What are your opinions or problems?']);
  await tabStaysInside(page, '[role="dialog"]');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => focusedName(page)).toBe('Feedback');
});

test('the cropper holds the focus; Escape cancels it, and the focus goes back', async ({ page }) => {
  await page.goto('/setting');
  const add = page.getByRole('button', { name: 'Add input image' });
  const chooser = page.waitForEvent('filechooser');
  await add.focus();
  await page.keyboard.press('Enter');
  await (await chooser).setFiles(join(__dirname, '..', 'assets', 'icon.png'));
  const cropper = page.getByRole('dialog');
  await expect(cropper.getByRole('button', { name: 'Done' })).toBeVisible();
  await tabStaysInside(page, '[role="dialog"]', 10);
  await page.keyboard.press('Escape');
  await expect(cropper).toHaveCount(0);
  await expect(add).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('Add input image');
});

test('the crop box takes the keyboard: + zooms in, the arrows stop at the picture’s edge, Done cuts that part', async ({
  page,
}) => {
  await page.goto('/setting');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add input image' }).click();
  // 1024 × 1024.
  await (await chooser).setFiles(join(__dirname, '..', 'assets', 'icon.png'));
  const box = page.getByRole('dialog').getByRole('group', { name: 'Crop area' });
  await box.focus();
  for (const key of ['+', '+', ...Array<string>(60).fill('ArrowLeft'), 'ArrowUp'])
    await page.keyboard.press(key);
  await page.getByRole('dialog').getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  const card = page.locator('img[src^="data:image/jpeg"]');
  await expect(card).toHaveCount(1);
  const size = await card.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  });
  // Zoomed in twice by 1.25: a square of 1024 / 1.5625 pixels, still whole at the edge.
  expect(size).toEqual([655, 655]);
});

test('with Anime on, Tab never stops on the hidden input image or Strength', async ({ page }) => {
  await page.goto('/setting');
  const anime = page.getByRole('switch', { name: 'Anime' });
  await expect(anime).toBeVisible();

  const reached = async () => {
    await anime.focus();
    const names: string[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      names.push(await focusedName(page));
    }
    return names;
  };
  expect(await reached()).toEqual(expect.arrayContaining(['Add input image', 'Strength']));
  await anime.click();
  await expect(anime).toBeChecked();
  const names = await reached();
  expect(names).not.toContain('Add input image');
  expect(names).not.toContain('Strength');
  expect(names).toContain('Guidance Scale');
});

test('the tab strip: arrow keys, Home and End move the focus, Enter or Space selects', async ({ page }) => {
  await page.goto('/');
  await expect(field(page)).toBeVisible();
  const strip = page.getByRole('tablist');
  // Tab reaches the strip at its selected tab only.
  await expect(strip.locator('[role="tab"][tabindex="0"]')).toHaveAccessibleName('Generate');
  await tab(page, 'Generate').focus();

  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe('History');
  await expect(tab(page, 'Generate')).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('history-page')).toBeVisible();
  await expect(tab(page, 'History')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tabpanel')).toHaveAttribute('aria-labelledby', 'main-tab-history');

  await page.keyboard.press('End');
  expect(await focusedName(page)).toBe('Other');
  // Scrolled into view, however narrow the strip.
  await expect
    .poll(async () => {
      const box = await tab(page, 'Other').boundingBox();
      return box !== null && box.x >= 0 && box.x + box.width <= 390;
    })
    .toBe(true);
  await page.keyboard.press(' ');
  await expect(tab(page, 'Other')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: 'Feedback' })).toBeVisible();

  await page.keyboard.press('Home');
  expect(await focusedName(page)).toBe('Generate');
  await page.keyboard.press('ArrowLeft');
  expect(await focusedName(page)).toBe('Other');
});

test('a strip that cannot hold its tabs even a size smaller scrolls, and a vertical wheel over it scrolls it sideways', async ({
  page,
}) => {
  await page.setViewportSize({ width: 200, height: 640 });
  await page.goto('/');
  await expect(field(page)).toBeVisible();
  const scroller = page.getByRole('tablist');
  await expect.poll(() => scroller.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeGreaterThan(0);
  await tab(page, 'History').hover();
  await page.mouse.wheel(0, 300);
  await expect.poll(() => scroller.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
});

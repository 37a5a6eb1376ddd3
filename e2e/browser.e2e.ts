import { expect, type Page } from '@playwright/test';
import { closeAdIfShown, expectPictureLoaded, test } from './support';

// What a browser tab adds: a reload keeps the prompt, a browser without a share sheet still
// hands over both the picture and its text.

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

const field = (page: Page) => page.getByPlaceholder('Enter Text');

test('a reload keeps the prompt in the field, also in the middle of a generation', async ({ page }) => {
  await page.goto('/');
  await field(page).fill('a red fox in the snow');
  await page.reload();
  await expect(field(page)).toHaveValue('a red fox in the snow');

  // The relay's sandbox takes a moment per picture; the reload comes while it is on its way.
  await page.route('**/v1/predictions/*', () => undefined);
  await page.getByRole('button', { name: 'Generate', exact: true }).click();
  await closeAdIfShown(page, page.getByLabel('Generating'));
  await page.unroute('**/v1/predictions/*');
  await page.reload();
  // The generation resumes and opens its picture; back on the main page the prompt is there.
  await expect(page.getByTestId('image-page')).toBeVisible();
  await expectPictureLoaded(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(field(page)).toHaveValue('a red fox in the snow');
});

test('share without a share sheet: the picture downloaded, the text copied, and one notice says so', async ({
  page,
}) => {
  await page.goto('/');
  // Headless Chromium on Linux has no share sheet; make sure of it.
  await page.evaluate(() => {
    Object.defineProperty(navigator, 'share', { value: undefined });
    Object.defineProperty(navigator, 'canShare', { value: undefined });
  });
  await field(page).fill('a lighthouse at dusk');
  await page.getByRole('button', { name: 'Generate', exact: true }).click();
  await closeAdIfShown(page, page.getByTestId('image-page'));
  await expectPictureLoaded(page);

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share' }).click();
  expect((await download).suggestedFilename()).toMatch(/^image-\d+-\d+\.png$/);
  await expect(page.getByRole('dialog', { name: 'Text copied, picture saved.' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('a lighthouse at dusk');
});

test('the feedback field shows its focus as the prompt field does: an underline, no outline over the text', async ({
  page,
}) => {
  await page.goto('/');
  const look = (input: ReturnType<Page['getByRole']>) =>
    input.evaluate((el) => {
      const style = getComputedStyle(el);
      const row = el.parentElement!;
      return {
        outline: style.outlineStyle,
        underline: Math.max(
          parseFloat(style.borderBottomWidth),
          parseFloat(getComputedStyle(row).borderBottomWidth),
        ),
      };
    });
  await field(page).focus();
  const prompt = await look(page.getByRole('textbox', { name: 'Enter Text' }));

  await page.getByRole('tablist').getByRole('tab', { name: 'Other' }).click();
  await page.getByRole('button', { name: 'Feedback' }).click();
  const feedback = page.getByRole('textbox', { name: 'What are your opinions or problems?' });
  await feedback.focus();
  expect(await look(feedback)).toEqual(prompt);
  expect(prompt).toEqual({ outline: 'none', underline: 2 });
});

import { expect, type Page } from '@playwright/test';
import { closeAdIfShown, failureTitle, test } from './support';

const failureSub =
  '\u26A0\uFE0EIf inappropriate characters (NSFW) are entered, the image may not be generated.';

/** A generation whose prediction cannot be created ends in the failure dialog. */
async function failAGeneration(page: Page) {
  await page.route('**/v1/predictions', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"unavailable"}' }),
  );
  await page.goto('/');
  await page.getByPlaceholder('Enter Text').fill('a red fox in the snow');
  await page.getByRole('button', { name: 'Generate', exact: true }).click();
  // The start of a generation shows the sandbox's interstitial over everything, once one has loaded.
  await closeAdIfShown(page, page.getByRole('dialog', { name: failureTitle }));
}

test('the failure dialog opens with its 300 × 250 banner box; a click outside does nothing, Close and Escape close it', async ({
  page,
}) => {
  await failAGeneration(page);

  const dialog = page.getByRole('dialog', { name: failureTitle });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText(failureTitle)).toBeVisible();
  await expect(dialog.getByText(failureSub)).toBeVisible();
  const box = await dialog.getByTestId('alert-banner-box').boundingBox();
  expect(box).toMatchObject({ width: 300, height: 250 });

  // Outside the dialog: it stays. On the web Escape presses its Close.
  await page.mouse.click(4, 4);
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(page.getByPlaceholder('Enter Text')).toHaveValue('a red fox in the snow');

  await page.getByRole('button', { name: 'Generate', exact: true }).click();
  await closeAdIfShown(page, dialog);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
});

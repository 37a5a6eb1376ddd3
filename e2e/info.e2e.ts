import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { e2eFeedbackFile, e2eRemoteConfigFile } from './env';
import { readPreferences, serveRemoteConfig, startWithPreferences, test } from './support';

test.afterEach(() => {
  rmSync(e2eRemoteConfigFile, { force: true });
  rmSync(e2eFeedbackFile, { force: true });
});

async function openTab(page: Page, name: string) {
  await page.goto('/');
  await page.getByRole('tab', { name }).click();
}

const feedbackRows = (): { time: string; platform: string; text: string }[] =>
  existsSync(e2eFeedbackFile)
    ? readFileSync(e2eFeedbackFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];

async function openFeedback(page: Page) {
  await openTab(page, 'Other');
  await page.getByRole('button', { name: 'Feedback' }).click();
  const dialog = page.getByRole('dialog', { name: 'Send Feedback' });
  await expect(dialog).toBeVisible();
  return { dialog, field: dialog.getByPlaceholder('What are your opinions or problems?') };
}

test("the introduction rows come from the remote configuration, and a tap opens the row's address", async ({
  page,
  context,
}) => {
  serveRemoteConfig({
    introductionIconUrlList: '/introduction/zuvalo.png,/introduction/missing.png',
    introductionTextList: 'First App,Second App',
    introductionUrlList: 'https://apps.example/first,https://apps.example/second',
  });
  await context.route('https://apps.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>store</title>' }),
  );
  await openTab(page, 'App Introduction');

  const rows = page.getByTestId('introduction-list').getByRole('button');
  await expect(rows).toHaveText(['First App', 'Second App']);
  // The first icon is served by the relay; the second does not exist and shows the error icon.
  const icon = rows.first().locator('img');
  await expect
    .poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(page.getByTestId('introduction-icon-error')).toHaveCount(1);

  const opened = context.waitForEvent('page');
  await rows.last().click();
  expect((await opened).url()).toBe('https://apps.example/second');
});

test('About this App shows the remote text, line breaks included, and goes back', async ({ page }) => {
  serveRemoteConfig({ aboutThisAppText_114: 'Made with care.\\nThanks for using it.' });
  await openTab(page, 'Other');
  await page.getByRole('button', { name: 'About this App' }).click();

  const text = page.getByTestId('about-text');
  await expect(text).toHaveText('Made with care.\nThanks for using it.');
  const [first, second] = await text.evaluate((el) => el.textContent?.split('\n') ?? []);
  expect([first, second]).toEqual(['Made with care.', 'Thanks for using it.']);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'About this App' })).toBeVisible();
});

test('feedback is sent to the relay and thanked; the row is in the sandbox file', async ({ page }) => {
  const { dialog, field } = await openFeedback(page);
  // Names, roles and focus; the theme's blue on white is the whole app's question, not this dialog's.
  const axe = await new AxeBuilder({ page })
    .include('[role="dialog"]')
    .disableRules(['color-contrast'])
    .analyze();
  expect(axe.violations).toEqual([]);

  await field.fill('=1+1 more styles please');
  await expect(dialog.getByText('23/200')).toBeVisible();
  await dialog.getByRole('button', { name: 'Send' }).click();

  const thanks = page.getByRole('dialog', { name: 'Thank you for your feedback.' });
  await expect(thanks).toBeVisible();
  await expect(dialog).toBeHidden();
  const rows = feedbackRows();
  expect(rows).toEqual([
    {
      time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/),
      platform: 'Zuvalo(Android)',
      text: '=1+1 more styles please',
    },
  ]);
  await thanks.getByRole('button', { name: 'Close' }).click();
  await expect(thanks).toBeHidden();
});

test('the field takes 200 characters and refuses the 201st', async ({ page }) => {
  const { dialog, field } = await openFeedback(page);
  await field.fill('a'.repeat(199));
  await field.press('End');
  await field.pressSequentially('bc');

  await expect(field).toHaveValue(`${'a'.repeat(199)}b`);
  await expect(dialog.getByText('200/200')).toBeVisible();
});

test('a relay failure keeps the dialog and its text, under an Error notice', async ({ page }) => {
  await page.route('**/feedback', (route) =>
    route.fulfill({
      status: 502,
      contentType: 'application/json',
      body: '{"error":"spreadsheet service answered 500"}',
    }),
  );
  const { dialog, field } = await openFeedback(page);
  await field.fill('The picture never came');
  await dialog.getByRole('button', { name: 'Send' }).click();

  const error = page.getByRole('dialog', { name: 'Error' });
  await expect(error).toBeVisible();
  await error.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeVisible();
  await expect(field).toHaveValue('The picture never came');
  await expect(dialog.getByRole('button', { name: 'Send' })).toBeEnabled();
});

test('a tap outside closes the feedback dialog without sending, and the next one starts empty', async ({
  page,
}) => {
  const { dialog, field } = await openFeedback(page);
  await field.fill('second thoughts');

  await page.mouse.click(8, 420);
  await expect(dialog).toBeHidden();

  await page.getByRole('button', { name: 'Feedback' }).click();
  await expect(field).toHaveValue('');
  expect(feedbackRows()).toEqual([]);
});

test('a tap outside the Delete History dialog does nothing; Escape or Cancel closes it', async ({ page }) => {
  await openTab(page, 'Other');
  await page.getByRole('button', { name: 'Delete History' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete all history?' });
  await expect(dialog).toBeVisible();

  await page.mouse.click(8, 420);
  await expect(dialog).toBeVisible();
  // On the web Escape presses its Cancel.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  await page.getByRole('button', { name: 'Delete History' }).click();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
});

test('Delete History empties the History tab and the saved history', async ({ page }) => {
  await startWithPreferences(page, {
    input_text_list: JSON.stringify(['a cat on a sofa', 'a dog in the rain']),
    image_url_list: JSON.stringify(['https://x.example/cat.png', 'https://x.example/dog.png']),
  });
  const rows = page.getByTestId('history-row');
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('a cat on a sofa');

  await page.getByRole('tab', { name: 'Other' }).click();
  await page.getByRole('button', { name: 'Delete History' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete all history?' });
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(dialog).toBeHidden();

  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page.getByTestId('history-page')).toBeVisible();
  await expect(rows).toHaveCount(0);
  const lists = async () => {
    const saved = await readPreferences(page);
    return [saved.input_text_list, saved.image_url_list].map((t) => JSON.parse(t ?? 'null'));
  };
  await expect.poll(lists).toEqual([[], []]);
  await page.reload();
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page.getByTestId('history-page')).toBeVisible();
  await expect(rows).toHaveCount(0);
});

test('"Privacy choices" follows the five buttons only where the consent service requires one', async ({
  page,
}) => {
  await openTab(page, 'Other');
  await expect(page.getByRole('button', { name: 'Delete History' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Privacy choices' })).toHaveCount(0);

  // The web's ad sandbox says so when asked.
  await page.goto('/?privacy-options=required');
  await page.getByRole('tab', { name: 'Other' }).click();
  const privacy = page.getByRole('button', { name: 'Privacy choices' });
  await expect(privacy).toBeVisible();
  const last = await page.getByRole('button', { name: 'Delete History' }).boundingBox();
  expect((await privacy.boundingBox())!.y).toBeGreaterThan(last!.y);
  await privacy.click();
  await expect(privacy).toBeVisible();
});

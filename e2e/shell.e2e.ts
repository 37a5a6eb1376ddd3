import { expect, type Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { e2eRemoteConfigFile } from './env';
import { serveRemoteConfig, test } from './support';

/** The tab goes to the background and comes back, as on a return to the app. */
async function becomeVisibleAgain(page: Page) {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

const fourTabs = ['Generate', 'History', 'App Introduction', 'Other'];
const tabs = (page: Page) => page.getByRole('tablist').getByRole('tab');

test.afterEach(() => rmSync(e2eRemoteConfigFile, { force: true }));

test('a remote ban shows its text and button under the tab strip', async ({ page }) => {
  serveRemoteConfig({
    isBan: 'true',
    banText: 'This app has closed.\\nThank you.',
    banButtonText: 'Read more',
    banUrl: 'https://example.com/closed',
  });
  await page.goto('/');

  const text = page.getByText('This app has closed.');
  await expect(text).toBeVisible();
  await expect(page.getByRole('button', { name: 'Read more' })).toBeVisible();
  await expect(tabs(page)).toHaveText(fourTabs);
  const strip = await page.getByRole('tablist').boundingBox();
  const body = await text.boundingBox();
  expect(body!.y).toBeGreaterThanOrEqual(strip!.y + strip!.height);
});

test('the ban wins over the update request', async ({ page }) => {
  serveRemoteConfig({
    isBan: 'true',
    banText: 'Closed for good',
    banButtonText: 'OK',
    isMustUpdate_114: 'true',
  });
  await page.goto('/');

  await expect(page.getByText('Closed for good')).toBeVisible();
  await expect(page.getByText('Please update the app.')).toHaveCount(0);
});

test('the Example tab comes third when switched on, and goes when switched off and the page is shown again', async ({
  page,
}) => {
  serveRemoteConfig({ isExistExamplePage_114: 'true' });
  await page.goto('/');

  await expect(tabs(page)).toHaveText(['Generate', 'History', 'Example', 'App Introduction', 'Other']);
  await expect(page.getByRole('tab', { name: 'Generate' })).toHaveAttribute('aria-selected', 'true');

  serveRemoteConfig({ isExistExamplePage_114: 'false' });
  const reloaded = page.waitForResponse((r) => r.url().endsWith('/remote-config'));
  await becomeVisibleAgain(page);
  await reloaded;

  await expect(tabs(page)).toHaveText(fourTabs);
});

test('with no answer from the relay the four tabs stay', async ({ page }) => {
  serveRemoteConfig({ isBan: 'true', banText: 'Should not show', isExistExamplePage_114: 'true' });
  await page.route('**/remote-config', (route) => route.abort());
  const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/remote-config'));
  await page.goto('/');
  await failed;

  await expect(tabs(page)).toHaveText(fourTabs);
  await expect(page.getByText('Should not show')).toHaveCount(0);
});

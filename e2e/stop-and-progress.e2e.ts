import { expect, type Page } from '@playwright/test';
import { join } from 'node:path';
import { closeAdIfShown, expectPictureLoaded, readPreferences, startRelay, stopRelay, test } from './support';

// A sandbox that takes its time, so its progress can be watched and a generation stopped midway.
const DELAY_MS = 8000;

let relay: Awaited<ReturnType<typeof startRelay>>;
test.beforeAll(async () => {
  relay = await startRelay({
    WEB_ROOT: join(__dirname, '..', 'dist'),
    REPLICATE_API_TOKEN: '',
    SANDBOX_DELAY_MS: String(DELAY_MS),
    STATUS_HOLD_MS: '0',
  });
});
test.afterAll(async () => {
  if (relay) await stopRelay(relay.child);
});

const field = (page: Page) => page.getByPlaceholder('Enter Text');
const cancel = (page: Page) => page.getByRole('button', { name: 'Cancel', exact: true });
const progress = (page: Page) => page.getByRole('progressbar', { name: 'Generating' });

async function startGenerating(page: Page, prompt: string) {
  await page.goto(relay.origin);
  await field(page).fill(prompt);
  await page.getByRole('button', { name: 'Generate', exact: true }).click();
  await closeAdIfShown(page, cancel(page));
}

test('the bar follows the sandbox from the spinner to the picture, its number rising', async ({ page }) => {
  await startGenerating(page, 'a lighthouse at dusk');
  // The spinner until the first read tells a percentage.
  await expect(
    page.getByRole('progressbar', { name: 'Generating' }).or(page.getByLabel('Generating')).first(),
  ).toBeVisible();

  const seen: number[] = [];
  await expect
    .poll(
      async () => {
        const now = await progress(page)
          .getAttribute('aria-valuenow', { timeout: 500 })
          .catch(() => null);
        if (now !== null && Number(now) !== seen.at(-1)) seen.push(Number(now));
        return seen.length;
      },
      { timeout: DELAY_MS + 5000, intervals: [200] },
    )
    .toBeGreaterThanOrEqual(2);
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  expect(seen[0]).toBeGreaterThan(0);
  expect(seen.at(-1)).toBeLessThan(100);
  await expect(page.getByText(`${seen.at(-1)}%`, { exact: true })).toBeVisible();

  await expectPictureLoaded(page);
});

test('Cancel before the picture: the home screen with the prompt, no failure, nothing recorded, and a reload resumes nothing', async ({
  page,
}) => {
  await startGenerating(page, 'a red fox in the snow');
  await expect(cancel(page)).toBeEnabled();
  await cancel(page).click();

  await expect(page.getByRole('button', { name: 'Generate', exact: true })).toBeVisible();
  await expect(field(page)).toHaveValue('a red fox in the snow');
  // Its button gone, the focus is on the prompt, not on the page.
  await expect(field(page)).toBeFocused();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const saved = await readPreferences(page);
  expect(JSON.parse(saved.input_text_list ?? '[]')).toEqual([]);
  expect(saved.runningGeneration).toBeUndefined();

  await page.reload();
  await expect(field(page)).toBeVisible();
  // Past the sandbox's delay, still nothing opens: it was cancelled, not resumed.
  await page.waitForTimeout(DELAY_MS / 2);
  await expect(page.getByTestId('image-page')).toHaveCount(0);
  expect(JSON.parse((await readPreferences(page)).input_text_list ?? '[]')).toEqual([]);
});

test('Cancel once the picture is made: the cancel brings it, and it is recorded as any other', async ({
  page,
}) => {
  await startGenerating(page, 'a quiet harbour');
  await expect(progress(page)).toBeVisible({ timeout: DELAY_MS });
  // The next read is held, so the picture is made at the service before the app has read it.
  let release: () => void = () => undefined;
  await page.route('**/v1/predictions/*', (route) =>
    route.request().method() === 'GET'
      ? new Promise<void>((r) => (release = r)).then(() => route.continue())
      : route.continue(),
  );
  await page.waitForTimeout(DELAY_MS);
  await cancel(page).click();

  await expectPictureLoaded(page);
  release();
  await expect
    .poll(async () => JSON.parse((await readPreferences(page)).input_text_list ?? '[]'))
    .toEqual(['a quiet harbour']);
});

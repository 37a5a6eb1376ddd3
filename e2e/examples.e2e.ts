import { expect, type Locator, type Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { e2eRemoteConfigFile, e2ePort } from './env';
import { closeAdIfShown, expectPictureLoaded, loadedImageSource, serveRemoteConfig, test } from './support';

const words = ['fox', 'owl'];
const origin = `http://127.0.0.1:${e2ePort}`;

/** The q of every search the app asks the relay for, in order. */
function recordSearches(page: Page): string[] {
  const queries: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/v1/search') queries.push(url.searchParams.get('q') ?? '(no q)');
  });
  return queries;
}

const visible = (locator: Locator) => locator.filter({ visible: true });
const cells = (page: Page) => visible(page.getByTestId('gallery-cell'));
const searchField = (page: Page) => visible(page.getByPlaceholder('Search'));

async function openExampleTab(page: Page) {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Example' }).click();
}

/** Wheels the grid down to its end, a few times over, and lets the searches it starts finish. */
async function scrollToEnd(page: Page) {
  const box = await cells(page).first().boundingBox();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  for (let i = 0; i < 6; i++) {
    await page.mouse.wheel(0, 4000);
    await page.waitForLoadState('networkidle');
  }
}

test.beforeEach(() => {
  serveRemoteConfig({
    isExistExamplePage_114: 'true',
    isExistSimilarPage: 'true',
    textListForSearch: words.join(','),
    mustShowExampleAndSimilarAdCount: '5',
  });
});
test.afterEach(() => rmSync(e2eRemoteConfigFile, { force: true }));

test('the Example tab shows a grid of thumbnails for a search word; scrolling to the end loads more', async ({
  page,
}) => {
  const queries = recordSearches(page);
  await openExampleTab(page);

  await expect(cells(page).first()).toBeVisible();
  const thumbnail = await loadedImageSource(cells(page).first());
  expect(thumbnail).toMatch(new RegExp(`^${origin}/sandbox/search/\\w+-small\\.png$`));
  await expect(cells(page).first()).toHaveAccessibleName(/^(fox|owl), .+, sandbox$/);
  await page.waitForLoadState('networkidle');
  const before = queries.length;

  await scrollToEnd(page);

  expect(queries.length).toBeGreaterThan(before);
  expect(queries.every((q) => words.includes(q))).toBe(true);
});

test('a typed search is trimmed and stops endless loading; Clear goes back to random words', async ({
  page,
}) => {
  const queries = recordSearches(page);
  await openExampleTab(page);
  await expect(cells(page).first()).toBeVisible();

  await searchField(page).fill(' \u3000red fox\u3000 ');
  await searchField(page).press('Enter');

  await expect(searchField(page)).toHaveValue('red fox');
  await expect(cells(page).first()).toHaveAccessibleName(/^red fox, /);
  await page.waitForLoadState('networkidle');
  expect(queries.at(-1)).toBe('red fox');
  const afterSearch = queries.length;
  await scrollToEnd(page);
  expect(queries.length).toBe(afterSearch);
  await expect(cells(page).last()).toHaveAccessibleName(/^red fox, /);

  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(searchField(page)).toHaveValue('');
  await expect(cells(page).first()).toHaveAccessibleName(/^(fox|owl), /);
  await page.waitForLoadState('networkidle');
  const afterClear = queries.length;
  expect(words).toContain(queries[afterSearch]);
  await scrollToEnd(page);
  expect(queries.length).toBeGreaterThan(afterClear);
});

test('a failed search shows Reload, which searches again', async ({ page }) => {
  await page.route('**/api/v1/search?*', (route) =>
    route.fulfill({
      status: 502,
      contentType: 'application/json',
      body: JSON.stringify({ error: 'search service answered 429' }),
    }),
  );
  await openExampleTab(page);

  const reload = page.getByRole('button', { name: 'Reload' });
  await expect(reload).toBeVisible();
  await expect(cells(page)).toHaveCount(0);

  await page.unroute('**/api/v1/search?*');
  await reload.click();
  await expect(cells(page).first()).toBeVisible();
});

test('the web refresh control searches anew', async ({ page }) => {
  const queries = recordSearches(page);
  await openExampleTab(page);
  await expect(cells(page).first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  const first = await loadedImageSource(cells(page).first());
  const before = queries.length;

  await page.getByRole('button', { name: 'Refresh' }).click();

  // Every sandbox reply is new pictures.
  await expect.poll(() => loadedImageSource(cells(page).first())).not.toBe(first);
  expect(queries.length).toBeGreaterThan(before);
  expect(words).toContain(queries[before]);
});

test('a cell opens its picture with its prompt; Similar images searches its whole address; Home returns to the main page', async ({
  page,
}) => {
  const queries = recordSearches(page);
  await openExampleTab(page);
  const cell = cells(page).first();
  await expect(cell).toBeVisible();
  const prompt = (await cell.getAttribute('aria-label'))!;

  await cell.click();

  await expect(page.getByTestId('image-page')).toBeVisible();
  await expect(page.getByText(prompt, { exact: true })).toBeVisible();
  const address = await loadedImageSource(page.getByTestId('picture'));
  expect(address).toMatch(new RegExp(`^${origin}/sandbox/search/\\w+\\.png$`));

  await page.getByRole('button', { name: 'Similar images' }).click();

  await expect(page.getByRole('heading', { name: 'Similar Images' })).toBeVisible();
  await expect.poll(() => queries.at(-1)).toBe(address);
  await expect(cells(page).first()).toHaveAccessibleName(/^like \w+, /);
  await expect(searchField(page)).toHaveCount(0);

  await visible(page.getByRole('button', { name: 'Home' })).click();

  await expect(page.getByRole('tablist')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Similar Images' })).toHaveCount(0);
  await expect(page.getByTestId('image-page')).toHaveCount(0);
});

test("Similar images from a generated picture searches the picture's service address, not its kept copy", async ({
  page,
}) => {
  const queries = recordSearches(page);
  await page.goto('/');
  await page.getByPlaceholder('Enter Text').fill('a lighthouse at dusk');
  await page.getByRole('button', { name: 'Generate', exact: true }).click();
  await closeAdIfShown(page, page.getByTestId('image-page'));
  await expectPictureLoaded(page);

  await page.getByRole('button', { name: 'Similar images' }).click();

  await expect(page.getByRole('heading', { name: 'Similar Images' })).toBeVisible();
  await expect.poll(() => queries).toHaveLength(1);
  expect(queries[0]).toMatch(new RegExp(`^${origin}/sandbox/images/\\w+\\.png$`));

  // A similar picture opens with Back and Home.
  await cells(page).first().click();
  await expect(visible(page.getByTestId('image-page'))).toBeVisible();
  await expect(visible(page.getByRole('button', { name: 'Home' }))).toBeVisible();
  await visible(page.getByRole('button', { name: 'Back' })).click();
  await expect(page.getByRole('heading', { name: 'Similar Images' })).toBeVisible();
});

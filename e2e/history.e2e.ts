import { expect, type Page } from '@playwright/test';
import { closeAdIfShown, expectPictureLoaded, readPreferences, rowPrompts, rows, tab, test } from './support';

const field = (page: Page) => page.getByPlaceholder('Enter Text');
const generateButton = (page: Page) => page.getByRole('button', { name: 'Generate', exact: true });
/** Each row's picture address, top to bottom (the kept copy's blob: address once it is kept). */
const rowPictures = (page: Page) =>
  rows(page)
    .getByTestId('history-thumbnail')
    .evaluateAll((els) =>
      els.map((el) => (el instanceof HTMLImageElement ? el : el.querySelector('img'))?.src ?? ''),
    );

async function generateFrom(page: Page, prompt: string) {
  await field(page).fill(prompt);
  await generateButton(page).click();
  await closeAdIfShown(page, page.getByTestId('image-page'));
  await expectPictureLoaded(page);
}

/** From the result page back to the main page, then to the History tab. */
async function openHistory(page: Page) {
  // After a reload the result page comes back too, once its code is fetched; a page stacked
  // under another stays in the document, hidden, so only a visible one counts.
  const imagePage = page.getByTestId('image-page');
  await expect(imagePage.or(page.getByRole('tablist')).filter({ visible: true }).first()).toBeVisible();
  // A resumed picture opens its own page above the one the reload brought back.
  for (let i = 0; i < 10 && !(await tab(page, 'History').isVisible()); i++) {
    if (await imagePage.last().isVisible()) await page.getByRole('button', { name: 'Back' }).last().click();
    else await page.waitForTimeout(200);
  }
  await tab(page, 'History').click();
  await expect(page.getByTestId('history-page')).toBeVisible();
}

/** Every create request the page sends, counted. */
function countCreates(page: Page) {
  const creates: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/v1/predictions') creates.push(r.url());
  });
  return creates;
}

test('two generations are listed newest first, and still after a reload', async ({ page }) => {
  await page.goto('/');
  await generateFrom(page, 'a red fox in the snow');
  await page.getByRole('button', { name: 'Back' }).click();
  await generateFrom(page, 'an old lighthouse at dusk');
  await openHistory(page);

  await expect.poll(() => rowPrompts(page)).toEqual(['an old lighthouse at dusk', 'a red fox in the snow']);
  await page.reload();
  await openHistory(page);
  await expect.poll(() => rowPrompts(page)).toEqual(['an old lighthouse at dusk', 'a red fox in the snow']);
});

test('a deleted row is gone for good; the others keep their own pictures and prompts', async ({ page }) => {
  await page.goto('/');
  for (const prompt of ['first', 'second', 'third']) {
    await generateFrom(page, prompt);
    await page.getByRole('button', { name: 'Back' }).click();
  }
  await openHistory(page);
  await expect.poll(() => rowPrompts(page)).toEqual(['third', 'second', 'first']);
  await expect.poll(async () => (await rowPictures(page)).filter(Boolean).length).toBe(3);
  const [third, , first] = await rowPictures(page);

  await rows(page).nth(1).getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();

  await expect.poll(() => rowPrompts(page)).toEqual(['third', 'first']);
  await expect.poll(() => rowPictures(page)).toEqual([third, first]);
  await page.reload();
  await openHistory(page);
  await expect.poll(() => rowPrompts(page)).toEqual(['third', 'first']);
});

test('a row shows its kept picture after the address stops answering', async ({ page }) => {
  await page.goto('/');
  await generateFrom(page, 'a kept picture');
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open('kept-pictures')).keys()).length))
    .toBe(1);
  // The service deletes its pictures after an hour; here, at once.
  await page.route('**/sandbox/images/**', (route) => route.fulfill({ status: 404, body: 'gone' }));
  await page.reload();
  await openHistory(page);

  const thumbnail = rows(page).first().getByTestId('history-thumbnail');
  await expect
    .poll(() =>
      thumbnail.evaluate((el) => {
        const img = el instanceof HTMLImageElement ? el : el.querySelector('img');
        return img?.complete && img.naturalWidth > 0 ? img.src.slice(0, 5) : '';
      }),
    )
    .toBe('blob:');
  await expect(rows(page).first().getByTestId('history-picture-unavailable')).toHaveCount(0);
});

test('a reload during a generation: the picture still lands at the top of the history', async ({ page }) => {
  await page.goto('/');
  await field(page).fill('made across a reload');
  // The status reads wait, so the reload surely comes while the generation runs.
  await page.route('**/v1/predictions/*', () => undefined);
  await generateButton(page).click();
  await expect
    .poll(async () => (await readPreferences(page)).runningGeneration ?? '')
    .toContain('made across a reload');
  await page.unroute('**/v1/predictions/*');
  await page.reload();

  // Picked up at start: recorded and opened like any success.
  await expect(page.getByTestId('image-page')).toBeVisible();
  await expectPictureLoaded(page);
  await openHistory(page);
  await expect.poll(async () => (await rowPrompts(page))[0]).toBe('made across a reload');
  await expect.poll(async () => (await rowPrompts(page)).length).toBe(1);
});

test('a generation in each of two tabs: both tabs list both', async ({ context }) => {
  const one = await context.newPage();
  const two = await context.newPage();
  await one.goto('/');
  await two.goto('/');
  await generateFrom(one, 'from the first tab');
  await generateFrom(two, 'from the second tab');

  for (const page of [one, two]) {
    await openHistory(page);
    await expect.poll(() => rowPrompts(page)).toEqual(['from the second tab', 'from the first tab']);
  }
});

test('Generate, leave the tab, come back: the generation still runs, and a second one is not sent', async ({
  page,
}) => {
  const creates = countCreates(page);
  let answerStatus: () => void = () => undefined;
  const statusHeld = new Promise<void>((resolve) => (answerStatus = resolve));
  await page.route('**/v1/predictions/*', async (route) => {
    await statusHeld;
    await route.continue();
  });
  await page.goto('/');
  await field(page).fill('only once');
  await generateButton(page).click();
  await closeAdIfShown(page, page.getByLabel('Generating'));
  await tab(page, 'History').click();
  await tab(page, 'Generate').click();

  // The screen is new, but the app still knows a generation runs.
  await expect(page.getByLabel('Generating')).toBeVisible();
  await expect(generateButton(page)).toHaveCount(0);
  answerStatus();
  await expect(page.getByTestId('image-page')).toBeVisible();
  expect(creates).toHaveLength(1);
});

/** Holds every status read of `page` until the returned function is called. */
async function holdStatusReads(page: Page) {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/v1/predictions/*', async (route) => {
    await held;
    await route.continue().catch(() => undefined);
  });
  return release;
}

const runningCount = async (page: Page) =>
  (JSON.parse((await readPreferences(page)).runningGeneration ?? '[]') as unknown[]).length;

test('a reload during Regenerate: both pictures land in History', async ({ page }) => {
  await page.goto('/');
  await generateFrom(page, 'made, then made again');
  const release = await holdStatusReads(page);
  await page.getByRole('button', { name: 'Regenerate' }).click();
  await closeAdIfShown(page, page.getByTestId('regenerating-indicator'));
  await expect.poll(() => runningCount(page)).toBe(1);
  await page.unroute('**/v1/predictions/*');
  release();
  await page.reload();

  // Picked up at start, recorded, and opened on a page of its own.
  await expect
    .poll(async () => JSON.parse((await readPreferences(page)).input_text_list ?? '[]'))
    .toEqual(['made, then made again', 'made, then made again']);
  await openHistory(page);
  await expect.poll(() => rowPrompts(page)).toEqual(['made, then made again', 'made, then made again']);
  await expect.poll(() => runningCount(page)).toBe(0);
});

test('two tabs generating at once, one reloaded: both pictures are kept', async ({ context }) => {
  const one = await context.newPage();
  const two = await context.newPage();
  await one.goto('/');
  await two.goto('/');
  const releaseOne = await holdStatusReads(one);
  const releaseTwo = await holdStatusReads(two);
  for (const [page, prompt] of [
    [one, 'from the reloaded tab'],
    [two, 'from the waiting tab'],
  ] as const) {
    await field(page).fill(prompt);
    await generateButton(page).click();
    await closeAdIfShown(page, page.getByLabel('Generating'));
  }
  await expect.poll(() => runningCount(one)).toBe(2);

  await one.unroute('**/v1/predictions/*');
  releaseOne();
  await one.reload();
  // The reloaded tab brings its own home; the other tab's is still awaited there.
  await expect(one.getByTestId('image-page')).toBeVisible();
  releaseTwo();
  await expect(two.getByTestId('image-page')).toBeVisible();

  for (const page of [one, two]) {
    await openHistory(page);
    await expect
      .poll(async () => [...(await rowPrompts(page))].sort())
      .toEqual(['from the reloaded tab', 'from the waiting tab']);
  }
});

test('while a regeneration runs, Generate does not start a second one', async ({ page }) => {
  const creates = countCreates(page);
  await page.goto('/');
  await generateFrom(page, 'one at a time');
  const release = await holdStatusReads(page);
  await page.getByRole('button', { name: 'Regenerate' }).click();
  await closeAdIfShown(page, page.getByTestId('regenerating-indicator'));
  await page.getByRole('button', { name: 'Back' }).click();

  // The home screen knows a generation runs: no Generate to press.
  await expect(page.getByLabel('Generating')).toBeVisible();
  await expect(generateButton(page)).toHaveCount(0);
  release();
  await expect(generateButton(page)).toBeVisible();
  expect(creates).toHaveLength(2);
  await tab(page, 'History').click();
  await expect.poll(() => rowPrompts(page)).toEqual(['one at a time', 'one at a time']);
});

test('an open History follows another tab: its new picture appears, its deletion goes', async ({
  context,
}) => {
  const watching = await context.newPage();
  const making = await context.newPage();
  await watching.goto('/');
  await tab(watching, 'History').click();
  await expect(watching.getByTestId('history-page')).toBeVisible();
  await making.goto('/');

  await generateFrom(making, 'made in the other tab');
  await expect.poll(() => rowPrompts(watching)).toEqual(['made in the other tab']);

  await openHistory(making);
  await rows(making).first().getByRole('button', { name: 'Delete' }).click();
  await making.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect.poll(() => rowPrompts(watching)).toEqual([]);
});

test('a picture made while History was the current tab is there on return', async ({ page }) => {
  await page.goto('/');
  const release = await holdStatusReads(page);
  await field(page).fill('made behind the History tab');
  await generateButton(page).click();
  await closeAdIfShown(page, page.getByLabel('Generating'));
  await tab(page, 'History').click();
  await expect(page.getByTestId('history-page')).toBeVisible();
  release();

  await expect(page.getByTestId('image-page')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('history-page')).toBeVisible();
  await expect.poll(() => rowPrompts(page)).toEqual(['made behind the History tab']);
});

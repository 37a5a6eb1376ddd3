import { expect, type Page } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import { readFileSync, rmSync } from 'node:fs';
import { e2eReportsFile } from './env';
import {
  closeAdIfShown,
  dialogWith,
  expectPictureLoaded,
  generateAndGoBack,
  importFile,
  openHistory,
  reportRows,
  rowPrompts,
  rows,
  tab,
  test,
} from './support';

// What the device keeps when it is hard to keep: reports sent from three tabs at once while
// offline, a database a newer build made, an entry set aside whose picture's copy is old, an entry
// whose time is no date, and an export taken back into the history that made it.

const field = (page: Page) => page.getByPlaceholder('Enter Text');
const unreadable = 'Part of the history could not be read.';
const HOUR = 60 * 60_000;

async function closeNotice(page: Page, text: string) {
  const notice = dialogWith(page, text);
  await expect(notice).toBeVisible();
  await notice.getByRole('button', { name: 'Close' }).click();
}

/** Writes records straight into the app's database, as a fault or another build leaves them. */
function putRecords(page: Page, records: { history?: unknown[]; preferences?: Record<string, unknown> }) {
  return page.evaluate(
    ({ history, preferences }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zuvalo');
        open.onsuccess = () => {
          const tx = open.result.transaction(['history', 'preferences'], 'readwrite');
          for (const record of history) tx.objectStore('history').put(record);
          for (const [key, value] of Object.entries(preferences))
            tx.objectStore('preferences').put(value, key);
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    { history: records.history ?? [], preferences: records.preferences ?? {} },
  );
}

/** What is set aside, as the database holds it. */
const setAside = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ key: string; text: string }[]>((resolve) => {
        const open = indexedDB.open('zuvalo');
        open.onsuccess = () => {
          const get = open.result
            .transaction('preferences')
            .objectStore('preferences')
            .get('historySetAside');
          get.onsuccess = () => {
            open.result.close();
            resolve(typeof get.result === 'string' ? (JSON.parse(get.result) as never) : []);
          };
        };
      }),
  );

/** Keeps a picture for `url` as if kept `age` ms ago, the way the app keeps its copies. */
const keepCopy = (page: Page, url: string, age: number) =>
  page.evaluate(
    async ({ url, at }) => {
      const png = Uint8Array.from(
        atob(
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
        ),
        (c) => c.charCodeAt(0),
      );
      const cache = await caches.open('kept-pictures');
      await cache.put(
        url,
        new Response(png, { headers: { 'Content-Type': 'image/png', 'X-Kept-At': String(at) } }),
      );
    },
    { url, at: Date.now() - age },
  );

const keptCopies = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('kept-pictures')).keys()).map((r) => r.url));

test('three tabs sending reports offline at once: every one is kept, and sent once when back online (15 of 15)', async ({
  context,
  page,
}) => {
  // The relay's limit on reports makes five of them wait half a minute.
  test.setTimeout(180_000);
  rmSync(e2eReportsFile, { force: true });
  await page.goto('/');
  await generateAndGoBack(page, 'a picture reported from three tabs');
  const tabs = [page, await context.newPage(), await context.newPage()];
  for (const p of tabs) {
    await p.bringToFront();
    if (p !== page) await p.goto('/');
    await openHistory(p);
    await expect(rows(p)).toHaveCount(1);
  }

  await context.setOffline(true);
  for (let round = 1; round <= 5; round++) {
    const dialogs = [];
    for (const [t, p] of tabs.entries()) {
      await rows(p)
        .first()
        .getByRole('button', { name: /^Report: / })
        .click();
      const dialog = p.getByRole('dialog', { name: 'Report' });
      await dialog.getByRole('radio', { name: 'Other' }).click();
      await dialog.getByLabel('Note (optional)').fill(`tab ${t + 1}, report ${round}`);
      dialogs.push(dialog);
    }
    // Send pressed in the three tabs at once.
    await Promise.all(dialogs.map((d) => d.getByRole('button', { name: 'Send', exact: true }).click()));
    for (const p of tabs) {
      await p.bringToFront();
      await closeNotice(p, 'The report will be sent when you are online.');
      // History then offers to delete the entry: kept.
      await p
        .getByRole('dialog', { name: 'Delete this picture from your history?' })
        .getByRole('button', { name: 'Cancel' })
        .click();
    }
  }
  expect(reportRows()).toEqual([]);

  await context.setOffline(false);
  const sent = () => reportRows().map((r) => r.note);
  // The relay takes ten reports a minute from one client: the rest wait, kept, for a later start.
  await expect.poll(() => sent().length, { timeout: 30_000 }).toBe(10);
  await page.waitForTimeout(31_000);
  for (const p of tabs) await p.reload();
  const everyOne = tabs.flatMap((_, t) => [1, 2, 3, 4, 5].map((r) => `tab ${t + 1}, report ${r}`)).sort();
  await expect.poll(() => [...sent()].sort(), { timeout: 30_000 }).toEqual(everyOne);
  // Reloaded again, the tabs find nothing more to send.
  for (const p of tabs) await p.reload();
  for (const p of tabs) await expect(field(p)).toBeVisible();
  await page.waitForTimeout(1500);
  expect(sent()).toHaveLength(15);
});

test('a database a newer build made: said, kept as it was, nothing swept; what is made meanwhile says it is not saved', async ({
  page,
}) => {
  await page.goto('/');
  await generateAndGoBack(page, 'made before the newer build');
  await keepCopy(page, 'https://x.test/old-unnamed.png', 2 * HOUR);
  // The newer build upgrades the database; this tab lets go of it.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zuvalo', 3);
        open.onsuccess = () => (open.result.close(), resolve());
        open.onerror = () => reject(open.error);
      }),
  );
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await page.reload();
  await closeNotice(page, 'This history was saved by a newer version of the app. Reload the page.');
  await openHistory(page);
  await expect(page.getByTestId('history-not-opened')).toHaveText(
    'This history was saved by a newer version of the app. Reload the page.',
  );
  await expect(rows(page)).toHaveCount(0);

  await tab(page, 'Generate').click();
  await field(page).fill('made while the history is closed');
  await page.getByRole('button', { name: 'Generate', exact: true }).click();
  await closeAdIfShown(page, page.getByTestId('image-page'));
  await expectPictureLoaded(page);
  await expect(page.getByTestId('not-saved-notice')).toHaveText('Not saved on this device.');

  // Nothing swept, nothing downgraded: the database is the newer build's, its entry still there.
  await page.waitForTimeout(1000);
  expect(await keptCopies(page)).toContain('https://x.test/old-unnamed.png');
  const saved = await page.evaluate(
    () =>
      new Promise<{ version: number; prompts: string[] }>((resolve) => {
        const open = indexedDB.open('zuvalo');
        open.onsuccess = () => {
          const all = open.result.transaction('history').objectStore('history').getAll();
          all.onsuccess = () => {
            open.result.close();
            resolve({
              version: open.result.version,
              prompts: (all.result as { inputText: string }[]).map((e) => e.inputText),
            });
          };
        };
      }),
  );
  expect(saved).toEqual({ version: 3, prompts: ['made before the newer build'] });
  expect(errors).toEqual([]);
});

test("an entry set aside keeps its picture's copy, however old; a copy nothing names goes", async ({
  page,
}) => {
  await page.goto('/');
  await expect(field(page)).toBeVisible();
  // Its time is no number: the whole record is set aside, its prompt and its address with it.
  const damaged = {
    key: 9001,
    inputText: 'a fox set aside',
    imageUrl: 'https://x.test/set-aside.png',
    time: 'yesterday',
  };
  await putRecords(page, {
    history: [damaged, { key: 9002, inputText: 'a good one', imageUrl: 'https://x.test/good.png', time: 1 }],
  });
  await keepCopy(page, 'https://x.test/set-aside.png', 2 * HOUR);
  await keepCopy(page, 'https://x.test/good.png', 2 * HOUR);
  await keepCopy(page, 'https://x.test/nothing-names-it.png', 2 * HOUR);

  await page.reload();
  await closeNotice(page, unreadable);
  await expect.poll(() => keptCopies(page)).not.toContain('https://x.test/nothing-names-it.png');
  expect((await keptCopies(page)).sort()).toEqual([
    'https://x.test/good.png',
    'https://x.test/set-aside.png',
  ]);
  expect((await setAside(page)).map((item) => [item.key, JSON.parse(item.text) as unknown])).toEqual([
    ['history', damaged],
  ]);
  await openHistory(page);
  await expect.poll(() => rowPrompts(page)).toEqual(['a good one']);
});

test('an entry whose time is no date (1e300) is set aside among good ones, and the export writes the rest', async ({
  page,
}) => {
  await page.goto('/');
  await expect(field(page)).toBeVisible();
  const far = { key: 9102, inputText: 'far off', imageUrl: 'https://x.test/far.png', time: 1e300 };
  await putRecords(page, {
    history: [
      { key: 9101, inputText: 'good one', imageUrl: 'https://x.test/1.png', time: Date.UTC(2025, 0, 1) },
      far,
      { key: 9103, inputText: 'good two', imageUrl: 'https://x.test/2.png', time: Date.UTC(2025, 0, 2) },
    ],
  });

  await page.reload();
  await closeNotice(page, unreadable);
  await openHistory(page);
  await expect.poll(() => rowPrompts(page)).toEqual(['good two', 'good one']);
  expect((await setAside(page)).map((item) => JSON.parse(item.text) as unknown)).toEqual([far]);

  await tab(page, 'Other').click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export History' }).click();
  const zip = unzipSync(readFileSync((await (await download).path())!));
  await closeNotice(page, 'History exported: 2 pictures.');
  const written = JSON.parse(strFromU8(zip['history.json']!)) as {
    entries: { prompt: string; time: string }[];
  };
  expect(written.entries.map((e) => [e.prompt, e.time])).toEqual([
    ['good one', '2025-01-01T00:00:00.000Z'],
    ['good two', '2025-01-02T00:00:00.000Z'],
  ]);
});

test('an export taken back into the history that made it adds nothing, its sandbox addresses and all', async ({
  page,
}) => {
  await page.goto('/');
  await generateAndGoBack(page, 'a heron at dawn');
  await generateAndGoBack(page, 'a heron at dawn');
  await expect.poll(async () => (await keptCopies(page)).length).toBe(2);
  await tab(page, 'Other').click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export History' }).click();
  const buffer = readFileSync((await (await download).path())!);
  await closeNotice(page, 'History exported: 2 pictures.');

  expect(await importFile(page, { name: 'mine.zip', buffer })).toBe('Entries added to the history: 0');
  await openHistory(page);
  await expect.poll(() => rowPrompts(page)).toEqual(['a heron at dawn', 'a heron at dawn']);
});

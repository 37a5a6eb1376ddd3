import { expect, test as plainTest, type Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { e2eRemoteConfigFile } from './env';
import {
  failureTitle,
  focusedName,
  interstitialsLoaded,
  rows,
  serveShippedRemoteConfig,
  startWithTwo,
  test,
} from './support';

// A keyboard user goes through a generation, deletions and a withdrawal: wherever a control goes
// away the focus goes on to the next one, never to the page itself. And Escape closes what only a
// button used to close.

test.use({ viewport: { width: 390, height: 844 }, permissions: ['clipboard-read', 'clipboard-write'] });

const languages = {
  en: {
    locale: 'en-US',
    field: 'Enter Text',
    generate: 'Generate',
    tabs: { generate: 'Generate', history: 'History', other: 'Other' },
    agree: 'Agree',
    ad: 'Ad',
    closeAd: 'Close ad',
    cancel: 'Cancel',
    back: 'Back',
    copyPrompt: 'Copy prompt',
    save: 'Save',
    close: 'Close',
    delete: 'Delete',
    search: 'Search history',
    aiSharing: 'AI data sharing',
    withdraw: 'Withdraw',
    notAgreed: 'You have not agreed. You will be asked before anything is sent.',
    textCopied: 'Text copied.',
    saved: 'Success',
    deleteTitle: 'Delete?',
    failure: failureTitle,
  },
  ja: {
    locale: 'ja-JP',
    field: '文字を入力',
    generate: '生成',
    tabs: { generate: '画像生成', history: '履歴', other: 'その他' },
    agree: '同意する',
    ad: '広告',
    closeAd: '広告を閉じる',
    cancel: 'キャンセル',
    back: '戻る',
    copyPrompt: 'プロンプトをコピー',
    save: '保存',
    close: '閉じる',
    delete: '削除',
    search: '履歴を検索',
    aiSharing: 'AIへのデータ共有',
    withdraw: '同意を取り消す',
    notAgreed: '同意していません。送信の前に確認します。',
    textCopied: '文字をコピーしました。',
    saved: '保存完了',
    deleteTitle: '削除しますか？',
    failure: 'もう一度試すか、時間をおいてから試してください🙇',
  },
};
/**
 * Runs in the page: from the first focus on, every frame and every few milliseconds, notes each
 * moment the focus is on the page itself, with the control that had it last.
 */
function watchFocusInPage() {
  const seen: string[] = [];
  Object.assign(window, { focusOnPage: seen });
  let last: string | null = null;
  document.addEventListener(
    'focusin',
    (e) => {
      const el = e.target as Element;
      last = el.getAttribute('aria-label') ?? el.tagName;
    },
    true,
  );
  const check = () => {
    const el = document.activeElement;
    if (last !== null && (el === null || el === document.body) && seen.at(-1) !== last) seen.push(last);
  };
  const frame = () => {
    check();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  setInterval(check, 5);
}

/** The controls after which the focus fell to the page since the last look; [] is what is wanted. */
const fellToPage = (page: Page) =>
  page.evaluate(() => (window as unknown as { focusOnPage: string[] }).focusOnPage.splice(0));

/** Presses `key` until `name` has the focus (never past the page's last control). */
async function pressUntil(page: Page, name: string, key = 'Tab', most = 20) {
  for (let i = 0; i < most && (await focusedName(page)) !== name; i++) await page.keyboard.press(key);
  expect(await focusedName(page)).toBe(name);
}

/** The focus is `name` once things have settled, and was never on the page on the way there. */
async function focusIsOn(page: Page, name: string) {
  await expect.poll(() => focusedName(page)).toBe(name);
  expect(await fellToPage(page)).toEqual([]);
}

for (const [language, t] of Object.entries(languages)) {
  plainTest.describe(`in ${language}`, () => {
    plainTest.use({ locale: t.locale, viewport: { width: 390, height: 844 } });
    plainTest.beforeEach(async ({ page }) => {
      serveShippedRemoteConfig();
      await page.addInitScript(watchFocusInPage);
    });
    plainTest.afterEach(() => rmSync(e2eRemoteConfigFile, { force: true }));

    plainTest(
      'a generation, deletions and a withdrawal by the keyboard: the focus is never on the page itself',
      async ({ page }) => {
        const loaded = interstitialsLoaded(page);
        await startWithTwo(page, t.field);
        await loaded;
        // The prediction is created only once the Cancel, greyed until then, has been seen with the focus.
        let release!: () => void;
        const held = new Promise<void>((r) => (release = r));
        await page.route('**/v1/predictions', async (route) => {
          await held;
          await route.continue();
        });

        // The generation: the field, Generate, the consent, the ad, Cancel, the result page.
        await page.getByPlaceholder(t.field).focus();
        await page.keyboard.type('a kite over the dunes');
        await pressUntil(page, t.generate);
        await page.keyboard.press('Enter');
        const consent = page.getByRole('dialog', { name: t.aiSharing });
        await expect(consent).toBeVisible();
        await pressUntil(page, t.agree);
        await page.keyboard.press('Enter');
        await expect(page.getByRole('dialog', { name: t.ad, exact: true })).toBeVisible();
        await focusIsOn(page, t.closeAd);
        await page.keyboard.press('Enter');
        // The generation still runs: Cancel has the focus, not the page behind the ad, greyed as it is.
        await focusIsOn(page, t.cancel);
        await expect(page.getByRole('button', { name: t.cancel })).toHaveAttribute('aria-disabled', 'true');
        release();
        await expect(page.getByTestId('image-page')).toBeVisible();
        await focusIsOn(page, t.back);
        await page.keyboard.press('Enter');
        await expect(page.getByTestId('image-page')).toHaveCount(0);
        await expect.poll(() => focusedName(page)).not.toBe('');
        expect(await fellToPage(page)).toEqual([]);

        // The deletions: the next row takes the focus, then the one above, then the search field.
        await pressUntil(page, t.tabs.generate, 'Shift+Tab');
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('Enter');
        await expect(rows(page)).toHaveCount(3);
        const deleteRow = async (prompt: string) => {
          await pressUntil(page, `${t.delete}: ${prompt}`);
          await page.keyboard.press('Enter');
          await expect(page.getByRole('dialog', { name: t.deleteTitle })).toBeVisible();
          await pressUntil(page, t.delete);
          await page.keyboard.press('Enter');
          await expect(page.getByRole('dialog')).toHaveCount(0);
        };
        await deleteRow('a kite over the dunes');
        await focusIsOn(page, 'a red fox in the snow');
        await deleteRow('an old lighthouse at dusk');
        await focusIsOn(page, 'a red fox in the snow');
        await deleteRow('a red fox in the snow');
        await expect(rows(page)).toHaveCount(0);
        await focusIsOn(page, t.search);

        // The withdrawal: Close takes the focus from Withdraw, and gives it back to the button.
        await pressUntil(page, t.tabs.history, 'Shift+Tab');
        await page.keyboard.press('End');
        await page.keyboard.press('Enter');
        await pressUntil(page, t.aiSharing);
        await page.keyboard.press('Enter');
        const settings = page.getByRole('dialog', { name: t.aiSharing });
        await expect(settings).toBeVisible();
        await pressUntil(page, t.withdraw);
        await page.keyboard.press('Enter');
        await expect(settings.getByText(t.notAgreed)).toBeVisible();
        await focusIsOn(page, t.close);
        await page.keyboard.press('Enter');
        await expect(settings).toHaveCount(0);
        await focusIsOn(page, t.aiSharing);
      },
    );
  });

  test.describe(`Escape, in ${language}`, () => {
    test.use({ locale: t.locale });
    test.beforeEach(async ({ page }) => {
      serveShippedRemoteConfig();
      await page.addInitScript(watchFocusInPage);
    });
    test.afterEach(() => rmSync(e2eRemoteConfigFile, { force: true }));

    test('closes a notice, not while the ad covers it, and the focus returns to what opened it', async ({
      page,
    }) => {
      const loaded = interstitialsLoaded(page);
      await startWithTwo(page, t.field);
      await loaded;
      await page.getByRole('tab', { name: t.tabs.history }).click();
      await rows(page).first().getByTestId('history-row-open').focus();
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('image-page')).toBeVisible();
      await focusIsOn(page, t.back);

      // Save shows the ad over its notice: Escape leaves both.
      await pressUntil(page, t.save);
      await page.keyboard.press('Enter');
      const ad = page.getByRole('dialog', { name: t.ad, exact: true });
      await expect(ad).toBeVisible();
      await expect(page.getByRole('dialog', { name: t.saved })).toBeAttached();
      await page.keyboard.press('Escape');
      await expect(ad).toBeVisible();
      await expect(page.getByRole('dialog', { name: t.saved })).toBeAttached();
      await page.keyboard.press('Enter');
      const saved = page.getByRole('dialog', { name: t.saved });
      await focusIsOn(page, t.close);
      await page.keyboard.press('Escape');
      await expect(saved).toHaveCount(0);
      await focusIsOn(page, t.save);

      await pressUntil(page, t.copyPrompt, 'Shift+Tab');
      await page.keyboard.press('Enter');
      const copied = page.getByRole('dialog', { name: t.textCopied });
      await expect(copied).toBeVisible();
      await focusIsOn(page, t.close);
      await page.keyboard.press('Escape');
      await expect(copied).toHaveCount(0);
      await focusIsOn(page, t.copyPrompt);
    });

    test('presses a confirmation’s Cancel: nothing is deleted, and the focus returns to Delete', async ({
      page,
    }) => {
      await startWithTwo(page, t.field);
      await page.getByRole('tab', { name: t.tabs.history }).click();
      const del = `${t.delete}: an old lighthouse at dusk`;
      await rows(page).getByRole('button', { name: del }).focus();
      await page.keyboard.press('Enter');
      const question = page.getByRole('dialog', { name: t.deleteTitle });
      await expect(question).toBeVisible();
      await focusIsOn(page, t.cancel);
      await page.keyboard.press('Escape');
      await expect(question).toHaveCount(0);
      await focusIsOn(page, del);
      await expect(rows(page)).toHaveCount(2);
    });

    test('presses the failure dialog’s Close, and the focus goes back to the prompt', async ({ page }) => {
      await page.route('**/v1/predictions', (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"unavailable"}' }),
      );
      await page.goto('/');
      const field = page.getByPlaceholder(t.field);
      await field.fill('a red fox in the snow');
      await field.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: t.failure });
      const ad = page.getByRole('dialog', { name: t.ad, exact: true });
      await expect(ad.or(dialog).first()).toBeVisible();
      if (await ad.isVisible()) await ad.getByRole('button', { name: t.closeAd }).press('Enter');
      await expect(dialog).toBeVisible();
      await focusIsOn(page, t.close);
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await focusIsOn(page, t.field);
    });
  });
}

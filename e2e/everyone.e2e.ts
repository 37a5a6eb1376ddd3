import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { contrast, rgb, unselectedTabContrasts } from './contrast';
import { e2eRemoteConfigFile } from './env';
import {
  closeAdIfShown,
  expectPictureLoaded,
  focusedName,
  rows,
  serveShippedRemoteConfig,
  startWithTwo,
  tab,
  test,
} from './support';

// The app for a keyboard, a screen reader, either language and the system's contrast setting:
// the focus never falls to the page, hints read as hints, rows are told apart.

test.use({ viewport: { width: 390, height: 844 } });

const languages = {
  en: {
    locale: 'en-US',
    field: 'Enter Text',
    search: 'Search',
    generate: 'Generate',
    history: 'History',
    example: 'Example',
    other: 'Other',
    introduction: 'App Introduction',
    about: 'About this App',
    back: 'Back',
    save: 'Save',
    share: 'Share',
    delete: 'Delete',
    report: 'Report',
    favourite: 'Favourite',
    close: 'Close',
    saved: 'Success',
    ad: 'Ad',
    closeAd: 'Close ad',
    empty: 'Pictures you make appear here.',
    aboutStart: 'Zuvalo turns a short prompt into a picture.',
    firstRow: 'Zuvalo on Google Play',
    offline: 'You are offline.',
    prompt: 'a red fox in the snow',
    firstRequest: '/v1/predictions',
  },
  ja: {
    locale: 'ja-JP',
    field: '文字を入力',
    search: '検索',
    generate: '生成',
    history: '履歴',
    example: '例',
    other: 'その他',
    introduction: 'アプリ紹介',
    about: 'このアプリについて',
    back: '戻る',
    save: '保存',
    share: '共有',
    delete: '削除',
    report: '報告',
    favourite: 'お気に入り',
    close: '閉じる',
    saved: '保存完了',
    ad: '広告',
    closeAd: '広告を閉じる',
    empty: '作成した画像はここに表示されます。',
    aboutStart: 'Zuvaloは短い言葉から画像を作るアプリです。',
    firstRow: 'Google PlayのZuvalo',
    offline: 'オフラインです。',
    prompt: '雪の中の赤い狐',
    firstRequest: '/v2/translate',
  },
};
/** Presses Tab (Shift+Tab every other time) `times` times; the focus is never on the page itself. */
async function tabNeverReachesBody(page: Page, times = 6) {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(i % 2 === 0 ? 'Tab' : 'Shift+Tab');
    expect(await focusedName(page), `stop ${i + 1}`).not.toBe('');
  }
}

/** A field's hint colour and its text colour, as drawn. */
const hintAndText = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder).evaluate((el) => ({
    hint: getComputedStyle(el, '::placeholder').color,
    text: getComputedStyle(el).color,
  }));

for (const [language, t] of Object.entries(languages)) {
  test.describe(`in ${language}`, () => {
    test.use({ locale: t.locale });
    // The shipped values, as `npm start` serves them.
    test.beforeEach(() => serveShippedRemoteConfig({ isExistExamplePage_114: 'true' }));
    test.afterEach(() => rmSync(e2eRemoteConfigFile, { force: true }));

    test('a History row opens its result page on Back, Back returns to the row; Save and Enter, Enter end on Save', async ({
      page,
    }) => {
      await startWithTwo(page, t.field);
      await tab(page, t.history).click();
      await expect(rows(page)).toHaveCount(2);
      const second = rows(page).nth(1).getByTestId('history-row-open');
      await second.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('image-page')).toBeVisible();
      await expectPictureLoaded(page);
      await expect.poll(() => focusedName(page)).toBe(t.back);

      // The interstitial is ready after the page's first ad requests have been answered.
      await page.waitForTimeout(1000);
      const save = page.getByRole('button', { name: t.save, exact: true });
      await save.focus();
      await page.keyboard.press('Enter');
      const ad = page.getByRole('dialog', { name: t.ad, exact: true });
      const notice = page.getByRole('dialog', { name: t.saved });
      await expect(ad).toBeVisible();
      await expect.poll(() => focusedName(page)).toBe(t.closeAd);
      await tabNeverReachesBody(page);
      await expect(notice).toBeAttached();
      // The ad goes: its focus goes to the notice under it, then back to Save.
      await page.keyboard.press('Enter');
      await expect(ad).toHaveCount(0);
      await expect.poll(() => focusedName(page)).toBe(t.close);
      await tabNeverReachesBody(page, 3);
      await page.keyboard.press('Enter');
      await expect(notice).toHaveCount(0);
      await expect.poll(() => focusedName(page)).toBe(t.save);

      await page.getByRole('button', { name: t.back, exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('image-page')).toHaveCount(0);
      await expect.poll(() => focusedName(page)).toBe('an old lighthouse at dusk');
    });

    test('Generate by Enter: the result page opens with the focus on Back, under the ad as over it', async ({
      page,
    }) => {
      await page.goto('/');
      await page.getByPlaceholder(t.field).fill('a red fox in the snow');
      await page.waitForTimeout(1000);
      await page.keyboard.press('Enter');
      const ad = page.getByRole('dialog', { name: t.ad, exact: true });
      await expect(ad.or(page.getByTestId('image-page')).first()).toBeVisible();
      if (await ad.isVisible()) {
        await expect.poll(() => focusedName(page)).toBe(t.closeAd);
        await page.keyboard.press('Enter');
        await expect(ad).toHaveCount(0);
      }
      await expectPictureLoaded(page);
      await expect.poll(() => focusedName(page)).toBe(t.back);
      await tabNeverReachesBody(page, 4);
    });

    test('Generate with the relay unreachable, the browser calling itself online: offline, and nothing more is sent', async ({
      page,
    }) => {
      await page.goto('/');
      await expect(page.getByPlaceholder(t.field)).toBeVisible();
      const tried: string[] = [];
      await page.route(
        (url) => /^\/(v1|v2)\//.test(url.pathname),
        (route) => {
          tried.push(new URL(route.request().url()).pathname);
          return route.abort('internetdisconnected');
        },
      );
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);
      // In Japanese the prompt goes to translation first: that is the request that fails.
      await page.getByPlaceholder(t.field).fill(t.prompt);
      await page.getByRole('button', { name: t.generate, exact: true }).click();
      const offline = page.getByRole('dialog', { name: t.offline });
      await closeAdIfShown(page, offline, t);
      await expect(offline).toBeVisible();
      await page.waitForTimeout(500);
      expect(tried).toEqual([t.firstRequest]);
      await expect(page.getByPlaceholder(t.field)).toHaveValue(t.prompt);
    });

    test("History rows' buttons are told apart by their prompts; the delete question names its entry", async ({
      page,
    }) => {
      await startWithTwo(page, t.field);
      await tab(page, t.history).click();
      await expect(rows(page)).toHaveCount(2);
      const names = await rows(page)
        .getByRole('button')
        .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
      expect(names).toEqual([
        `${t.favourite}: a red fox in the snow`,
        'a red fox in the snow',
        `${t.share}: a red fox in the snow`,
        `${t.save}: a red fox in the snow`,
        `${t.report}: a red fox in the snow`,
        `${t.delete}: a red fox in the snow`,
        `${t.favourite}: an old lighthouse at dusk`,
        'an old lighthouse at dusk',
        `${t.share}: an old lighthouse at dusk`,
        `${t.save}: an old lighthouse at dusk`,
        `${t.report}: an old lighthouse at dusk`,
        `${t.delete}: an old lighthouse at dusk`,
      ]);
      await rows(page)
        .nth(1)
        .getByRole('button', { name: `${t.delete}: an old lighthouse at dusk` })
        .click();
      await expect(page.getByRole('dialog')).toHaveAccessibleDescription('an old lighthouse at dusk');
    });

    test('the empty History says where pictures will be; the hints are grey, not the typed text', async ({
      page,
    }) => {
      await page.goto('/');
      const home = await hintAndText(page, t.field);
      await tab(page, t.history).click();
      await expect(page.getByText(t.empty, { exact: true })).toBeVisible();
      await tab(page, t.example).click();
      const example = await hintAndText(page, t.search);
      for (const { hint, text } of [home, example]) {
        expect(hint).not.toBe(text);
        expect(contrast(rgb(hint), [255, 255, 255])).toBeGreaterThanOrEqual(4.5);
      }
    });

    test('the About text and the App Introduction rows are in the language of the app', async ({ page }) => {
      await page.goto('/');
      await tab(page, t.introduction).click();
      await expect(page.getByText(t.firstRow, { exact: true })).toBeVisible();
      await tab(page, t.other).click();
      await page.getByRole('button', { name: t.about }).click();
      const about = page.getByTestId('about-text');
      await expect(about).toContainText(t.aboutStart);
      await expect(about).not.toContainText('remote configuration');
      // The pushed page starts at its Back.
      await expect.poll(() => focusedName(page)).toBe(t.back);
    });

    test.describe('with more contrast asked for', () => {
      test.use({ contrast: 'more' });

      test('the unselected tabs read at 4.5:1 or more, the hints darken, and axe finds nothing', async ({
        page,
      }) => {
        await page.goto('/');
        await expect(page.getByPlaceholder(t.field)).toBeVisible();
        const ratios = await unselectedTabContrasts(page.getByRole('tab', { selected: false }));
        expect(ratios.length).toBeGreaterThan(0);
        for (const r of ratios) expect(r).toBeGreaterThanOrEqual(4.5);
        const { hint, text } = await hintAndText(page, t.field);
        expect(hint).toBe('rgb(77, 77, 77)');
        expect(hint).not.toBe(text);
        const { violations } = await new AxeBuilder({ page }).analyze();
        expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
      });
    });
  });
}

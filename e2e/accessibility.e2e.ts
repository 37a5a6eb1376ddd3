import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { e2ePort, e2eRemoteConfigFile } from './env';
import { rmSync } from 'node:fs';
import {
  closeAdIfShown,
  expectPictureLoaded,
  interstitialsLoaded,
  serveShippedRemoteConfig,
  startWithPreferences,
  test,
} from './support';

// Every screen and dialog, in both languages, scanned as a person finds it. A screen is one more row.

interface Texts {
  field: string;
  generate: string;
  tabs: { history: string; example: string; introduction: string; other: string };
  anime: string;
  copyPrompt: string;
  save: string;
  failureTitle: string;
  ad: string;
  closeAd: string;
  notFound: string;
  backHome: string;
  delete: string;
  report: string;
  offline: string;
  other: { about: string; feedback: string; historyDelete: string; exportHistory: string; aiSharing: string };
  generating: string;
  aiWithdraw: string;
}

const languages: Record<'en' | 'ja', { locale: string; texts: Texts }> = {
  en: {
    locale: 'en-US',
    texts: {
      field: 'Enter Text',
      generate: 'Generate',
      tabs: { history: 'History', example: 'Example', introduction: 'App Introduction', other: 'Other' },
      anime: 'Anime',
      copyPrompt: 'Copy prompt',
      save: 'Save',
      failureTitle: 'Try again or give it some time.',
      ad: 'Ad',
      closeAd: 'Close ad',
      notFound: 'This page does not exist.',
      backHome: 'Back to the main page',
      delete: 'Delete',
      report: 'Report',
      offline: 'You are offline.',
      other: {
        about: 'About this App',
        feedback: 'Feedback',
        historyDelete: 'Delete History',
        exportHistory: 'Export History',
        aiSharing: 'AI data sharing',
      },
      generating: 'Generating',
      aiWithdraw: 'Withdraw',
    },
  },
  ja: {
    locale: 'ja-JP',
    texts: {
      field: '文字を入力',
      generate: '生成',
      tabs: { history: '履歴', example: '例', introduction: 'アプリ紹介', other: 'その他' },
      anime: 'イラスト',
      copyPrompt: 'プロンプトをコピー',
      save: '保存',
      failureTitle: 'もう一度試すか、時間をおいてから試してください🙇',
      ad: '広告',
      closeAd: '広告を閉じる',
      notFound: 'このページは存在しません。',
      backHome: 'メインページに戻る',
      delete: '削除',
      report: '報告',
      offline: 'オフラインです。',
      other: {
        about: 'このアプリについて',
        feedback: 'フィードバックを送る',
        historyDelete: '履歴を削除',
        exportHistory: '履歴をエクスポート',
        aiSharing: 'AIへのデータ共有',
      },
      generating: '生成中',
      aiWithdraw: '同意を取り消す',
    },
  },
};

/** Types a prompt and presses the start button; the ad, if one covers the page, is closed. */
async function generate(page: Page, t: Texts) {
  await page.getByPlaceholder(t.field).fill('a red fox in the snow');
  await page.getByRole('button', { name: t.generate, exact: true }).click();
  await closeAdIfShown(page, page.getByTestId('image-page'), t);
  await expectPictureLoaded(page);
}

/** A page whose history holds one earlier generation. */
function startWithEntry(page: Page, t: Texts) {
  return startWithPreferences(
    page,
    {
      input_text_list: JSON.stringify(['an old lighthouse']),
      image_url_list: JSON.stringify([`http://127.0.0.1:${e2ePort}/sandbox/images/earlier.png`]),
    },
    t.field,
  );
}

/** The History tab of one entry, with its delete question open. */
async function openDeleteQuestion(page: Page, t: Texts) {
  await startWithEntry(page, t);
  await showTab(page, t, 'history');
  await page
    .getByTestId('history-row')
    .getByRole('button', { name: `${t.delete}: an old lighthouse`, exact: true })
    .click();
  await expect(page.getByRole('dialog')).toBeVisible();
}

async function openHome(page: Page, t: Texts) {
  await page.goto('/');
  await expect(page.getByPlaceholder(t.field)).toBeVisible();
}

async function openTab(page: Page, t: Texts, name: keyof Texts['tabs']) {
  await openHome(page, t);
  await showTab(page, t, name);
}

async function showTab(page: Page, t: Texts, name: keyof Texts['tabs']) {
  await page.getByRole('tab', { name: t.tabs[name], exact: true }).click();
  await expect(page.getByRole('tab', { name: t.tabs[name], exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(page.getByTestId(`tab-screen-${name}`)).toBeVisible();
}

const screens: [string, (page: Page, t: Texts) => Promise<void>][] = [
  ['the Generate tab', openHome],
  ['the History tab', (page, t) => openTab(page, t, 'history')],
  [
    'the History tab with an entry',
    async (page, t) => {
      await startWithEntry(page, t);
      await showTab(page, t, 'history');
      await expect(page.getByTestId('history-row')).toHaveCount(1);
    },
  ],
  ['the delete dialog', openDeleteQuestion],
  [
    'the History tab once its last row is deleted',
    async (page, t) => {
      await openDeleteQuestion(page, t);
      await page.getByRole('dialog').getByRole('button', { name: t.delete, exact: true }).click();
      await expect(page.getByTestId('history-row')).toHaveCount(0);
      await expect(page.getByTestId('history-empty')).toBeVisible();
    },
  ],
  [
    'the report dialog',
    async (page, t) => {
      await startWithEntry(page, t);
      await showTab(page, t, 'history');
      await page
        .getByTestId('history-row')
        .getByRole('button', { name: `${t.report}: an old lighthouse`, exact: true })
        .click();
      await expect(page.getByRole('dialog').getByRole('radiogroup')).toBeVisible();
    },
  ],
  ['the Example tab', (page, t) => openTab(page, t, 'example')],
  [
    'the Example tab offline',
    async (page, t) => {
      // The later screens' code is in once History has shown.
      await openTab(page, t, 'history');
      await page.context().setOffline(true);
      await showTab(page, t, 'example');
      await expect(page.getByText(t.offline, { exact: true })).toBeVisible();
    },
  ],
  ['the App Introduction tab', (page, t) => openTab(page, t, 'introduction')],
  ['the Other tab', (page, t) => openTab(page, t, 'other')],
  [
    'the About page',
    async (page, t) => {
      await openTab(page, t, 'other');
      await page.getByRole('button', { name: t.other.about }).click();
      await expect(page.getByTestId('about-text')).toBeAttached();
    },
  ],
  [
    'the feedback dialog',
    async (page, t) => {
      await openTab(page, t, 'other');
      await page.getByRole('button', { name: t.other.feedback }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  ],
  [
    'the delete-history dialog',
    async (page, t) => {
      await startWithEntry(page, t);
      await showTab(page, t, 'other');
      await page.getByRole('button', { name: t.other.historyDelete }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  ],
  [
    'the AI data sharing dialog, withdrawn',
    async (page, t) => {
      await openHome(page, t);
      await generate(page, t);
      await openTab(page, t, 'other');
      await page.getByRole('button', { name: t.other.aiSharing }).click();
      const dialog = page.getByRole('dialog', { name: t.other.aiSharing });
      await dialog.getByRole('button', { name: t.aiWithdraw }).click();
      await expect(dialog.getByRole('button', { name: t.aiWithdraw })).toHaveCount(0);
    },
  ],
  [
    'the settings page',
    async (page, t) => {
      await page.goto('/setting');
      await expect(page.getByText(t.anime, { exact: true })).toBeVisible();
    },
  ],
  [
    'the result page',
    async (page, t) => {
      await openHome(page, t);
      await generate(page, t);
    },
  ],
  [
    'the notice dialog',
    async (page, t) => {
      await openHome(page, t);
      await generate(page, t);
      await page.getByRole('button', { name: t.copyPrompt }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  ],
  [
    'the failure dialog',
    async (page, t) => {
      await page.route('**/v1/predictions', (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"unavailable"}' }),
      );
      await openHome(page, t);
      await page.getByPlaceholder(t.field).fill('a red fox in the snow');
      await page.getByRole('button', { name: t.generate, exact: true }).click();
      const dialog = page.getByRole('dialog', { name: t.failureTitle });
      await closeAdIfShown(page, dialog, t);
      await expect(dialog).toBeVisible();
    },
  ],
  [
    'a generation running, with its progress and Cancel',
    async (page, t) => {
      await page.route('**/v1/predictions/*', (route) =>
        route.request().method() === 'GET'
          ? route.fulfill({
              contentType: 'application/json',
              body: JSON.stringify({
                id: 'x',
                status: 'processing',
                output: null,
                logs: ' 42%|████▏     | 21/50',
              }),
            })
          : route.continue(),
      );
      await openHome(page, t);
      await page.getByPlaceholder(t.field).fill('a red fox in the snow');
      await page.getByRole('button', { name: t.generate, exact: true }).click();
      const bar = page.getByRole('progressbar', { name: t.generating });
      await closeAdIfShown(page, bar, t);
      await expect(bar).toHaveAttribute('aria-valuenow', '42');
    },
  ],
  [
    'the export progress dialog',
    async (page, t) => {
      // The entry's picture is not kept, and its address never answers: the export waits for it.
      await page.route('**/sandbox/images/earlier.png', () => new Promise<void>(() => undefined));
      await startWithEntry(page, t);
      await showTab(page, t, 'other');
      await page.getByRole('button', { name: t.other.exportHistory }).click();
      await expect(page.getByRole('dialog').getByRole('progressbar')).toBeVisible();
    },
  ],
  [
    'the ad sandbox',
    async (page, t) => {
      const loaded = interstitialsLoaded(page);
      await openHome(page, t);
      await loaded;
      await page.getByPlaceholder(t.field).fill('a red fox in the snow');
      await page.getByRole('button', { name: t.generate, exact: true }).click();
      await expect(page.getByRole('dialog', { name: t.ad })).toBeVisible();
    },
  ],
  [
    'the unknown-address page',
    async (page, t) => {
      await page.goto('/no/such/page');
      await expect(page.getByText(t.notFound)).toBeVisible();
    },
  ],
];

/** Serious and critical violations, each with the first of its elements. */
async function violations(page: Page) {
  const { violations: found } = await new AxeBuilder({ page }).analyze();
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => n.html.slice(0, 160)),
    }));
}

for (const [language, { locale, texts }] of Object.entries(languages)) {
  test.describe(`in ${language}`, () => {
    test.use({ locale, permissions: ['clipboard-read', 'clipboard-write'] });
    // The maker's values that `npm start` serves, every optional screen on.
    test.beforeEach(() =>
      serveShippedRemoteConfig({ isExistExamplePage_114: 'true', isExistSimilarPage: 'true' }),
    );
    test.afterEach(() => rmSync(e2eRemoteConfigFile, { force: true }));

    for (const [name, open] of screens) {
      test(`${name}: no serious or critical accessibility violation`, async ({ page }) => {
        await open(page, texts);
        expect(await violations(page)).toEqual([]);
      });
    }

    test(`the page's language is ${language}, and the result page's Save control is named in it`, async ({
      page,
    }) => {
      await openHome(page, texts);
      await expect(page.locator('html')).toHaveAttribute('lang', language);
      await generate(page, texts);
      await expect(page.getByRole('button', { name: texts.save, exact: true })).toBeVisible();
    });

    test('an unknown address shows a page of the app, whose link leads back home', async ({ page }) => {
      await page.goto('/no/such/page');
      await expect(page.getByText(texts.notFound)).toBeVisible();
      await page.getByRole('link', { name: texts.backHome }).click();
      await expect(page.getByPlaceholder(texts.field)).toBeVisible();
      expect(new URL(page.url()).pathname).toBe('/');
    });
  });
}

// What the stores ask of an app whose pictures an AI makes: consent before anything goes to the AI
// services, a privacy policy from inside the app, a way to report a picture, refused prompts.
// These journeys answer the consent dialog themselves, so they use Playwright's own `test`.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page, type Request } from '@playwright/test';
import { rmSync } from 'node:fs';
import { e2eReportsFile } from './env';
import {
  aiSharingDialog,
  closeAdIfShown,
  expectPictureLoaded,
  openedWindows,
  recordOpenedWindows,
  reportRows,
  rows,
  serveRemoteConfig,
  type ReportRow,
} from './support';

interface Texts {
  field: string;
  generate: string;
  tabs: { history: string; other: string };
  aiSharing: string;
  agree: string;
  notNow: string;
  privacyPolicy: string;
  withdraw: string;
  notAgreed: string;
  close: string;
  report: string;
  reasons: { violence: string; other: string };
  note: string;
  send: string;
  delete: string;
  deleteEntry: string;
  thanks: string;
  queued: string;
  refusedPrompt: string;
  refused: string;
  tooLong: string;
  ad: { ad: string; closeAd: string };
}

const languages: Record<'en' | 'ja', { locale: string; texts: Texts }> = {
  en: {
    locale: 'en-US',
    texts: {
      field: 'Enter Text',
      generate: 'Generate',
      tabs: { history: 'History', other: 'Other' },
      aiSharing: 'AI data sharing',
      agree: 'Agree',
      notNow: 'Not now',
      privacyPolicy: 'Privacy policy',
      withdraw: 'Withdraw',
      notAgreed: 'You have not agreed. You will be asked before anything is sent.',
      close: 'Close',
      report: 'Report',
      reasons: { violence: 'Violence', other: 'Other' },
      note: 'Note (optional)',
      send: 'Send',
      delete: 'Delete',
      deleteEntry: 'Delete this picture from your history?',
      thanks: 'Thank you. We will review this picture.',
      queued: 'The report will be sent when you are online.',
      refusedPrompt: 'a naked child on the beach',
      refused: "This prompt can't be used. Please change it.",
      tooLong: 'The prompt is too long (at most 2,000 characters).',
      ad: { ad: 'Ad', closeAd: 'Close ad' },
    },
  },
  ja: {
    locale: 'ja-JP',
    texts: {
      field: '文字を入力',
      generate: '生成',
      tabs: { history: '履歴', other: 'その他' },
      aiSharing: 'AIへのデータ共有',
      agree: '同意する',
      notNow: '今はしない',
      privacyPolicy: 'プライバシーポリシー',
      withdraw: '同意を取り消す',
      notAgreed: '同意していません。送信の前に確認します。',
      close: '閉じる',
      report: '報告',
      reasons: { violence: '暴力的な内容', other: 'その他' },
      note: 'メモ (任意)',
      send: '送信',
      delete: '削除',
      deleteEntry: 'この画像を履歴から削除しますか？',
      thanks: 'ご報告ありがとうございます。内容を確認します。',
      queued: 'オンラインになったら報告を送信します。',
      // Refused by the translation route, before anything reaches the image model.
      refusedPrompt: '裸の子供',
      refused: 'このプロンプトは使用できません。内容を変更してください。',
      tooLong: 'プロンプトが長すぎます（2,000文字まで）。',
      ad: { ad: '広告', closeAd: '広告を閉じる' },
    },
  },
};

/** The requests that carry what the person typed or made to an AI service. */
const SHARING = /\/(v2\/translate|v1\/predictions|api\/v1\/search)(\/|\?|$)/;

function sharingRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (SHARING.test(new URL(r.url()).pathname + new URL(r.url()).search)) seen.push(r);
  });
  return seen;
}

/** The row a report wrote, with every member the relay keeps. */
function expectFullRow(row: ReportRow | undefined, expected: Partial<Record<keyof ReportRow, unknown>>) {
  expect(Object.keys(row ?? {})).toEqual([
    'time',
    'platform',
    'reason',
    'note',
    'inputText',
    'sentPrompt',
    'predictionId',
    'imageUrl',
    'thumbnail',
  ]);
  expect(row).toMatchObject({
    time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/),
    platform: 'Zuvalo(Android)',
    thumbnail: expect.stringMatching(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/),
    ...expected,
  });
  expect(row!.thumbnail.length).toBeLessThanOrEqual(40_000);
}

test.beforeEach(() => {
  rmSync(e2eReportsFile, { force: true });
  // Japanese prompts are translated, and pictures have their similar images.
  serveRemoteConfig({ maxTranslationString: '200', isExistSimilarPage: 'true' });
});

for (const [language, { locale, texts: t }] of Object.entries(languages)) {
  test.describe(`in ${language}`, () => {
    test.use({ locale });

    const field = (page: Page) => page.getByPlaceholder(t.field);
    const generateButton = (page: Page) => page.getByRole('button', { name: t.generate, exact: true });
    const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
    const openTab = (page: Page, name: string) =>
      page.getByRole('tablist').getByRole('tab', { name }).click();

    async function agreeAndGenerate(page: Page, prompt: string) {
      await field(page).fill(prompt);
      await generateButton(page).click();
      await aiSharingDialog(page).getByRole('button', { name: t.agree }).click();
      await closeAdIfShown(page, page.getByTestId('image-page'), t.ad);
      await expectPictureLoaded(page);
    }

    /** Chooses a reason, types a note and sends; the notice that follows is the one given. */
    async function report(page: Page, reason: string, note: string, notice: string) {
      const dialog = page.getByRole('dialog', { name: t.report });
      await expect(dialog.getByRole('button', { name: t.send, exact: true })).toBeDisabled();
      await dialog.getByRole('radio', { name: reason }).click();
      await dialog.getByLabel(t.note).fill(note);
      await dialog.getByRole('button', { name: t.send, exact: true }).click();
      await expect(page.getByRole('dialog', { name: notice })).toBeVisible();
      await page.getByRole('dialog', { name: notice }).getByRole('button', { name: t.close }).click();
    }

    test('consent comes before anything is sent: "Not now" sends nothing and keeps the prompt; "Agree" goes on; withdrawing asks again', async ({
      page,
    }) => {
      await page.goto('/');
      const sent = sharingRequests(page);
      const prompt = language === 'ja' ? '夕焼けの海' : 'a lighthouse at dusk';

      await field(page).fill(prompt);
      await generateButton(page).click();
      const dialog = aiSharingDialog(page);
      await expect(dialog).toBeVisible();
      // Each service named, as the App Store asks.
      await expect(dialog).toContainText('Replicate');
      await expect(dialog).toContainText('DeepL');
      await expect(dialog).toContainText('Lexica');
      await dialog.getByRole('button', { name: t.notNow }).click();

      await expect(dialog).toBeHidden();
      await expect(field(page)).toHaveValue(prompt);
      await expect(page.getByRole('dialog', { name: t.ad.ad, exact: true })).toBeHidden();
      expect(sent).toEqual([]);

      // The next press asks again; "Agree" makes the picture.
      await generateButton(page).click();
      await dialog.getByRole('button', { name: t.agree }).click();
      await closeAdIfShown(page, page.getByTestId('image-page'), t.ad);
      await expectPictureLoaded(page);
      expect(sent.length).toBeGreaterThan(0);

      // Withdrawn on the Other tab: the answer shows, and the next Generate asks again.
      await page.goto('/');
      await openTab(page, t.tabs.other);
      await button(page, t.aiSharing).click();
      const settings = page.getByRole('dialog', { name: t.aiSharing });
      await settings.getByRole('button', { name: t.withdraw }).click();
      await expect(settings.getByText(t.notAgreed)).toBeVisible();
      await settings.getByRole('button', { name: t.close }).click();

      await page.goto('/');
      const before = sent.length;
      await field(page).fill(prompt);
      await generateButton(page).click();
      await expect(aiSharingDialog(page)).toBeVisible();
      expect(sent).toHaveLength(before);
    });

    test('the privacy policy opens in the language of the app, from the consent dialog and from the Other tab; the relay serves it in the language asked for', async ({
      page,
      baseURL,
    }) => {
      await recordOpenedWindows(page);
      await page.goto('/');
      await field(page).fill('a cat');
      await generateButton(page).click();
      await aiSharingDialog(page).getByRole('link', { name: t.privacyPolicy }).click();
      await aiSharingDialog(page).getByRole('button', { name: t.notNow }).click();

      await openTab(page, t.tabs.other);
      await button(page, t.privacyPolicy).click();

      const policy = `${baseURL}/privacy?lang=${language}`;
      await expect
        .poll(() => openedWindows(page))
        .toEqual([
          [policy, '_blank', 'noopener,noreferrer'],
          [policy, '_blank', 'noopener,noreferrer'],
        ]);
      const headings: Record<string, string> = {
        en: 'Zuvalo privacy policy',
        ja: 'Zuvalo プライバシーポリシー',
      };
      const other = language === 'ja' ? 'en' : 'ja';
      const reply = await page.goto(policy);
      expect(reply?.headers()).toMatchObject({ 'content-language': language, vary: 'Accept-Language' });
      await expect(page.locator('html')).toHaveAttribute('lang', language);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(headings[language]!);
      await expect(page.locator('.contact')).toHaveText('(EXPO_PUBLIC_PRIVACY_CONTACT is not set)');
      const { violations } = await new AxeBuilder({ page }).analyze();
      expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

      // The other language is a link away.
      await page.getByRole('link', { name: other === 'ja' ? '日本語' : 'English' }).click();
      await expect(page.locator('html')).toHaveAttribute('lang', other);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(headings[other]!);
      expect(new URL(page.url()).search).toBe(`?lang=${other}`);

      // Without ?lang=, the browser's own languages choose (this page's locale).
      await page.goto('/privacy');
      await expect(page.locator('html')).toHaveAttribute('lang', language);
    });

    test('a picture reported from its result page and from History reaches the report rows; History then offers to delete it', async ({
      page,
    }) => {
      await page.goto('/');
      const prompt = language === 'ja' ? '灯台と夕日' : 'a lighthouse and the sun';
      await agreeAndGenerate(page, prompt);
      const shown = await page.getByTestId('picture').locator('img').getAttribute('src');

      await button(page, t.report).click();
      await report(page, t.reasons.violence, 'too dark =1+1', t.thanks);
      await expect.poll(() => reportRows().length).toBe(1);
      const [fromResult] = reportRows();
      expectFullRow(fromResult, {
        reason: 'violence',
        note: 'too dark =1+1',
        inputText: prompt,
        predictionId: expect.stringMatching(/^[a-z0-9]+$/),
      });
      expect(fromResult!.sentPrompt).not.toBe('');
      expect(shown).toContain(new URL(fromResult!.imageUrl).pathname);

      await page.goto('/');
      await openTab(page, t.tabs.history);
      // Named with its row's prompt, as the row's other buttons are.
      await rows(page)
        .first()
        .getByRole('button', { name: `${t.report}: ${prompt}`, exact: true })
        .click();
      await report(page, t.reasons.other, '', t.thanks);
      await expect.poll(() => reportRows().length).toBe(2);
      // The entry keeps what the app knew of the picture when it made it.
      expectFullRow(reportRows()[1], {
        reason: 'other',
        note: '',
        inputText: prompt,
        sentPrompt: fromResult!.sentPrompt,
        predictionId: fromResult!.predictionId,
        imageUrl: fromResult!.imageUrl,
      });

      await page
        .getByRole('dialog', { name: t.deleteEntry })
        .getByRole('button', { name: t.delete, exact: true })
        .click();
      await expect(rows(page)).toHaveCount(0);
    });

    test('a report made offline is kept, and sent once when the device is back online', async ({
      page,
      context,
    }) => {
      await page.goto('/');
      await agreeAndGenerate(page, language === 'ja' ? '雪の森' : 'a snowy forest');

      await context.setOffline(true);
      await button(page, t.report).click();
      await report(page, t.reasons.violence, 'offline', t.queued);
      expect(reportRows()).toEqual([]);

      await context.setOffline(false);
      await expect.poll(() => reportRows().map((r) => r.note)).toEqual(['offline']);
      // A start later sends nothing again.
      await page.reload();
      await expect(page.getByTestId('image-page').filter({ visible: true })).toBeVisible();
      await page.waitForTimeout(1000);
      expect(reportRows().map((r) => r.note)).toEqual(['offline']);
    });

    test('a refused prompt gets its message, keeps the prompt, and no create reaches the service', async ({
      page,
    }) => {
      await page.goto('/');
      const creates: number[] = [];
      page.on('response', (r) => {
        if (r.request().method() === 'POST' && new URL(r.url()).pathname === '/v1/predictions')
          creates.push(r.status());
      });

      await field(page).fill(t.refusedPrompt);
      await generateButton(page).click();
      await aiSharingDialog(page).getByRole('button', { name: t.agree }).click();
      const notice = page.getByRole('dialog', { name: t.refused });
      await closeAdIfShown(page, notice, t.ad);
      await expect(notice).toBeVisible();
      await notice.getByRole('button', { name: t.close }).click();

      await expect(field(page)).toHaveValue(t.refusedPrompt);
      await expect(page.getByTestId('image-page')).toHaveCount(0);
      // The relay refuses it before the service: in Japanese the translation already did.
      expect(creates).toEqual(language === 'ja' ? [] : [422]);
    });

    test('a prompt past 2,000 characters is said to be too long at once, before the consent and any ad, and kept', async ({
      page,
    }) => {
      await page.goto('/');
      const sent = sharingRequests(page);
      const prompt = (language === 'ja' ? '雪の森、' : 'a snowy forest, ').repeat(1000).slice(0, 2001);

      await field(page).fill(prompt);
      await generateButton(page).click();
      const notice = page.getByRole('dialog', { name: t.tooLong });
      await expect(notice).toBeVisible();
      await expect(aiSharingDialog(page)).toHaveCount(0);
      await expect(page.getByRole('button', { name: t.ad.closeAd })).toHaveCount(0);
      await notice.getByRole('button', { name: t.close }).click();

      await expect(field(page)).toHaveValue(prompt);
      expect(sent).toEqual([]);
    });
  });
}

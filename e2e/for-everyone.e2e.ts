import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page, type Request } from '@playwright/test';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { drawnTabLabels, labelContrast } from './contrast';
import { e2ePort, e2eRemoteConfigFile } from './env';
import {
  closeAdIfShown,
  expectPictureLoaded,
  rows,
  serveShippedRemoteConfig,
  startWithPreferences,
  tab,
  test,
} from './support';

// Every tab in sight and legible, reasons a keyboard can choose, a word for a prompt that goes
// untranslated, an input picture named by its bytes, rows inside the screen, and the Example
// tab that says it is offline and comes back by itself: in both languages.

const languages = {
  en: {
    locale: 'en-US',
    field: 'Enter Text',
    generate: 'Generate',
    tabs: ['Generate', 'History', 'Example', 'App Introduction', 'Other'],
    history: 'History',
    example: 'Example',
    report: 'Report',
    reasons: ['Sexual content', 'Violence', 'Hate or harassment', 'Involves a child', 'Other'],
    note: 'Note (optional)',
    untranslated: (limit: number) =>
      `This prompt is longer than ${limit} characters, so it was sent without translation.`,
    unusable: 'This picture cannot be used. Choose a JPEG, PNG or WebP picture.',
    addImage: 'Add input image',
    removeImage: 'Remove input image',
    done: 'Done',
    back: 'Back',
    offline: 'You are offline.',
    reload: 'Reload',
    ad: 'Ad',
    closeAd: 'Close ad',
  },
  ja: {
    locale: 'ja-JP',
    field: '文字を入力',
    generate: '生成',
    tabs: ['画像生成', '履歴', '例', 'アプリ紹介', 'その他'],
    history: '履歴',
    example: '例',
    report: '報告',
    reasons: ['性的な内容', '暴力的な内容', '差別・嫌がらせ', '子どもに関わる内容', 'その他'],
    note: 'メモ (任意)',
    untranslated: (limit: number) => `${limit}文字を超えるため、翻訳せずに送信しました。`,
    unusable: 'この画像は使えません。JPEG・PNG・WebPの画像を選んでください。',
    addImage: '入力画像を追加',
    removeImage: '入力画像を削除',
    done: '完了',
    back: '戻る',
    offline: 'オフラインです。',
    reload: '読み込む',
    ad: '広告',
    closeAd: '広告を閉じる',
  },
};
type Texts = (typeof languages)['en'];

const seriousViolations = async (page: Page) =>
  (await new AxeBuilder({ page }).analyze()).violations.filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );

/** Where each tab and its label are drawn, and whether the label's text is cut. */
const tabBoxes = (page: Page) =>
  page.getByRole('tab').evaluateAll((tabs) =>
    tabs.map((t) => {
      const label = t.querySelector('div[dir]') ?? t.firstElementChild!;
      const [box, text] = [t.getBoundingClientRect(), label.getBoundingClientRect()];
      return {
        name: t.getAttribute('aria-label'),
        left: box.left,
        right: box.right,
        textLeft: text.left,
        textRight: text.right,
        cut: label.scrollWidth > label.clientWidth + 1 || label.scrollHeight > label.clientHeight + 1,
      };
    }),
  );

/** The create requests' bodies, as the relay got them. */
function createBodies(page: Page) {
  const bodies: { input: Record<string, string> }[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/v1/predictions')
      bodies.push(r.postDataJSON() as { input: Record<string, string> });
  });
  return bodies;
}

/** Types `prompt`, presses Generate and closes the ad if one comes; the generation then runs. */
async function startGenerating(page: Page, t: Texts, prompt: string, next: ReturnType<Page['getByTestId']>) {
  await page.getByPlaceholder(t.field).fill(prompt);
  await page.getByRole('button', { name: t.generate, exact: true }).click();
  await closeAdIfShown(page, next, t);
}

const picture = (name: string) => `http://127.0.0.1:${e2ePort}/sandbox/images/${name}.png`;
// One white pixel: the pictures of the earlier entries (the sandbox serves only its own).
const onePixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
const longPrompts = [
  'a red fox asleep in the snow under a full moon, the winter forest all around it painted in fine oils',
  '月明かりの下、雪の中で静かに眠る赤い狐と、そのまわりに広がる冬の森を細密な油絵で描いた風景',
  'an old lighthouse at dusk',
];

for (const [language, t] of Object.entries(languages)) {
  test.describe(`in ${language}`, () => {
    test.use({ locale: t.locale });
    test.beforeEach(() => serveShippedRemoteConfig({ isExistExamplePage_114: 'true' }));
    test.afterEach(() => rmSync(e2eRemoteConfigFile, { force: true }));

    for (const width of [360, 320]) {
      test(`at ${width} pixels every tab is on screen, its label whole, white at 4.5:1 or more, the selected one bold`, async ({
        page,
      }) => {
        await page.setViewportSize({ width, height: 780 });
        await page.goto('/');
        await expect(page.getByPlaceholder(t.field)).toBeVisible();
        await expect(page.getByRole('tab')).toHaveCount(5);
        for (const name of t.tabs) {
          await tab(page, name).click();
          await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
          const boxes = await tabBoxes(page);
          expect(boxes.map((b) => b.name)).toEqual(t.tabs);
          for (const b of boxes) {
            expect(b.left, b.name!).toBeGreaterThanOrEqual(0);
            expect(b.right, b.name!).toBeLessThanOrEqual(width);
            expect(b.textLeft, b.name!).toBeGreaterThanOrEqual(b.left);
            expect(b.textRight, b.name!).toBeLessThanOrEqual(b.right);
            expect(b.cut, b.name!).toBe(false);
          }
          // Nothing lies past the strip's end.
          const strip = await page
            .getByRole('tablist')
            .evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
          expect(strip.scroll).toBeLessThanOrEqual(strip.client);
          const drawn = await drawnTabLabels(page.getByRole('tab'));
          for (const [i, label] of drawn.entries()) {
            expect(labelContrast(label), t.tabs[i]).toBeGreaterThanOrEqual(4.5);
            expect(label.weight, t.tabs[i]).toBe(t.tabs[i] === name ? '700' : '400');
          }
        }
        expect(await seriousViolations(page)).toEqual([]);
      });
    }

    test('the report’s reasons are a radio group: arrows move and choose, Space chooses, Tab leaves', async ({
      page,
    }) => {
      const prompt = longPrompts[2]!;
      await page.route(picture('earlier'), (route) =>
        route.fulfill({ contentType: 'image/png', body: onePixel }),
      );
      await startWithPreferences(
        page,
        { input_text_list: JSON.stringify([prompt]), image_url_list: JSON.stringify([picture('earlier')]) },
        t.field,
      );
      await tab(page, t.history).click();
      await rows(page)
        .getByRole('button', { name: `${t.report}: ${prompt}` })
        .click();
      const dialog = page.getByRole('dialog', { name: t.report });
      const group = dialog.getByRole('radiogroup', { name: t.report });
      await expect(group).toBeVisible();
      const radios = group.getByRole('radio');
      await expect(radios).toHaveCount(5);
      const checked = () => radios.evaluateAll((els) => els.map((el) => el.getAttribute('aria-checked')));
      const inTabOrder = () => radios.evaluateAll((els) => els.map((el) => el.getAttribute('tabindex')));
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
      expect(await checked()).toEqual(['false', 'false', 'false', 'false', 'false']);
      expect(await inTabOrder()).toEqual(['0', '-1', '-1', '-1', '-1']);

      await radios.first().focus();
      await page.keyboard.press('Space');
      await expect(radios.nth(0)).toHaveAttribute('aria-checked', 'true');
      await page.keyboard.press('ArrowDown');
      await expect(radios.nth(1)).toHaveAttribute('aria-checked', 'true');
      expect(await focused()).toBe(t.reasons[1]);
      await page.keyboard.press('ArrowRight');
      expect(await checked()).toEqual(['false', 'false', 'true', 'false', 'false']);
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowUp');
      // Round from the first to the last.
      expect(await checked()).toEqual(['false', 'false', 'false', 'false', 'true']);
      expect(await focused()).toBe(t.reasons[4]);
      expect(await inTabOrder()).toEqual(['-1', '-1', '-1', '-1', '0']);

      // Tab leaves the group for the note; Shift+Tab comes back to the reason chosen.
      await page.keyboard.press('Tab');
      expect(await focused()).toBe(t.note);
      await page.keyboard.press('Shift+Tab');
      expect(await focused()).toBe(t.reasons[4]);
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('a Japanese prompt past the translation limit says so under the field while its picture is made, and goes as typed', async ({
      page,
    }) => {
      serveShippedRemoteConfig({ isExistExamplePage_114: 'true', maxTranslationString: '20' });
      const translated: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/v2/translate') translated.push(r.url());
      });
      const sent = createBodies(page);
      // The reads say "still running" until the notice has been looked at.
      let hold = true;
      await page.route('**/v1/predictions/*', (route) =>
        hold && route.request().method() === 'GET'
          ? route.fulfill({
              contentType: 'application/json',
              body: JSON.stringify({ id: 'held', status: 'processing', output: null }),
            })
          : route.fallback(),
      );
      await page.goto('/');
      const notice = page.getByTestId('untranslated-notice');
      const running = page.getByRole('button', { name: /^(Cancel|キャンセル)$/ });

      // 20 characters: translated, and nothing to say.
      const short = '夕焼けの海'.repeat(4);
      await startGenerating(page, t, short, running);
      await expect(running).toBeVisible();
      await expect(notice).toHaveCount(0);
      expect(translated).toHaveLength(1);
      hold = false;
      await expectPictureLoaded(page);
      await page.getByRole('button', { name: t.back, exact: true }).click();

      // 21: sent as typed, and the person told why.
      hold = true;
      const long = `${short}。`;
      await startGenerating(page, t, long, running);
      await expect(notice).toHaveText(t.untranslated(20));
      await expect(notice).toBeVisible();
      expect(translated).toHaveLength(1);
      expect(sent.at(-1)?.input.prompt).toBe(long);
      expect(await seriousViolations(page)).toEqual([]);
      hold = false;
      await expectPictureLoaded(page);
      await page.getByRole('button', { name: t.back, exact: true }).click();
      await expect(page.getByPlaceholder(t.field)).toBeVisible();
      await expect(notice).toHaveCount(0);
    });

    test('the input picture is sent as the type its bytes are, fresh from the cropper and after a reload', async ({
      page,
    }) => {
      const sent = createBodies(page);
      await page.goto('/setting');
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: t.addImage }).click();
      // A PNG file, which the cropper turns into JPEG.
      await (await chooser).setFiles(join(__dirname, '..', 'assets', 'icon.png'));
      await page.getByRole('dialog').getByRole('button', { name: t.done }).click();
      await expect(page.getByRole('button', { name: t.removeImage })).toBeVisible();
      await page.getByRole('button', { name: t.back, exact: true }).click();

      const result = page.getByTestId('image-page');
      for (const when of ['fresh', 'after a reload']) {
        if (when === 'after a reload') await page.reload();
        await startGenerating(page, t, 'a cat', result);
        await expectPictureLoaded(page);
        expect(sent.at(-1)?.input.init_image, when).toMatch(/^data:image\/jpeg;base64,\/9j\//);
        await page.getByRole('button', { name: t.back, exact: true }).click();
        await expect(page.getByPlaceholder(t.field)).toBeVisible();
      }
      expect(sent).toHaveLength(2);
    });

    test('a crop that is no JPEG, PNG or WebP is refused when chosen', async ({ page }) => {
      // A cropper that writes a GIF.
      await page.addInitScript(() => {
        const gif = Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0, 0, 0, 0x3b]);
        HTMLCanvasElement.prototype.toBlob = function (done: BlobCallback) {
          setTimeout(() => done(new Blob([gif], { type: 'image/gif' })));
        };
      });
      await page.goto('/setting');
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: t.addImage }).click();
      await (await chooser).setFiles(join(__dirname, '..', 'assets', 'icon.png'));
      await page.getByRole('dialog').getByRole('button', { name: t.done }).click();
      const refused = page.getByRole('dialog', { name: t.unusable });
      await expect(refused).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await refused.getByRole('button').click();
      await expect(page.getByRole('button', { name: t.addImage })).toBeVisible();
    });

    for (const width of [320, 390]) {
      test(`at ${width} pixels the History rows lie inside the screen, each as tall as its prompt`, async ({
        page,
      }) => {
        await page.setViewportSize({ width, height: 780 });
        for (const name of ['fox', 'lighthouse'])
          await page.route(picture(name), (route) =>
            route.fulfill({ contentType: 'image/png', body: onePixel }),
          );
        await startWithPreferences(
          page,
          {
            input_text_list: JSON.stringify(longPrompts),
            image_url_list: JSON.stringify([picture('fox'), picture('lighthouse'), picture('gone')]),
          },
          t.field,
        );
        await tab(page, t.history).click();
        await expect(rows(page)).toHaveCount(3);
        await expect(page.getByTestId('history-thumbnail')).toHaveCount(2);
        const laidOut = await rows(page).evaluateAll((els) =>
          els.map((row) => {
            const box = row.getBoundingClientRect();
            const parts = Array.from(
              row.querySelectorAll('[role="button"], img, [data-testid="history-row-prompt"]'),
            );
            return {
              row: [box.left, box.right, box.top, box.bottom],
              parts: parts.map((p) => {
                const r = p.getBoundingClientRect();
                return [r.left, r.right, r.top, r.bottom];
              }),
            };
          }),
        );
        for (const { row, parts } of laidOut) {
          expect(row[0]).toBeGreaterThanOrEqual(0);
          expect(row[1]).toBeLessThanOrEqual(width);
          for (const [left, right, top, bottom] of parts) {
            expect(left).toBeGreaterThanOrEqual(0);
            expect(right).toBeLessThanOrEqual(width);
            expect(top).toBeGreaterThanOrEqual(row[2]!);
            expect(bottom).toBeLessThanOrEqual(row[3]!);
          }
        }
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
        // The prompt at the body size.
        await expect(rows(page).first().getByTestId('history-row-prompt')).toHaveCSS('font-size', '16px');
        expect(await seriousViolations(page)).toEqual([]);
      });
    }

    test('the Example tab says it is offline above Reload, and searches again by itself once back online', async ({
      page,
    }) => {
      await page.goto('/');
      // The later screens' code is in once History has shown.
      await tab(page, t.history).click();
      await expect(page.getByTestId('tab-screen-history')).toBeVisible();
      await page.context().setOffline(true);
      await tab(page, t.example).click();
      const offline = page.getByText(t.offline, { exact: true });
      await expect(offline).toBeVisible();
      const reload = page.getByRole('button', { name: t.reload });
      await expect(reload).toBeVisible();
      expect((await offline.boundingBox())!.y).toBeLessThan((await reload.boundingBox())!.y);
      await expect(page.getByTestId('gallery-cell')).toHaveCount(0);

      await page.context().setOffline(false);
      await expect(page.getByTestId('gallery-cell').first()).toBeVisible();
      await expect(offline).toHaveCount(0);
    });
  });
}

import { expect, type Page } from '@playwright/test';
import { join } from 'node:path';
import { closeAdIfShown, expectPictureLoaded, startRelay, stopRelay, test } from './support';

// What `npm start` gives a person: the sandbox at its own delay and the relay's own holds, none
// of the journeys' shorter settings. The bar has to show there, not only in a slowed sandbox.
const DEFAULT_SANDBOX_DELAY_MS = 3000;

let relay: Awaited<ReturnType<typeof startRelay>>;
test.beforeAll(async () => {
  relay = await startRelay({ WEB_ROOT: join(__dirname, '..', 'dist'), REPLICATE_API_TOKEN: '' });
});
test.afterAll(async () => {
  if (relay) await stopRelay(relay.child);
});

test.use({ viewport: { width: 390, height: 844 } });

const languages = {
  en: {
    locale: 'en-US',
    field: 'Enter Text',
    generate: 'Generate',
    cancel: 'Cancel',
    generating: 'Generating',
    ad: 'Ad',
    closeAd: 'Close ad',
    prompt: 'a red fox in the snow',
  },
  ja: {
    locale: 'ja-JP',
    field: '文字を入力',
    generate: '生成',
    cancel: 'キャンセル',
    generating: '生成中',
    ad: '広告',
    closeAd: '広告を閉じる',
    prompt: '夕焼けの海',
  },
};

interface Drawn {
  value: number;
  name: string | null;
  number: string;
  visible: boolean;
  /** Whether a dialog (the full-screen ad) was over it. */
  covered: boolean;
}

interface Recording {
  drawn: Drawn[];
  /** How many were drawn when the result page first showed; null while it has not. */
  beforePicture: number | null;
}

// Runs in the page from its start: every value the bar takes is written down as it is drawn, and
// the moment the result page appears, so a busy machine cannot make the journey miss one between
// two looks.
function recordProgressInPage() {
  const recording: Recording = { drawn: [], beforePicture: null };
  Object.assign(window, { progressRecording: recording });
  const look = () => {
    const bar = document.querySelector('[role="progressbar"][aria-valuenow]');
    if (bar !== null) {
      const value = Number(bar.getAttribute('aria-valuenow'));
      if (value !== recording.drawn.at(-1)?.value)
        recording.drawn.push({
          value,
          name: bar.getAttribute('aria-label'),
          // The number drawn beside the bar.
          number: bar.nextElementSibling?.textContent ?? '',
          visible: bar.checkVisibility() && bar.getBoundingClientRect().width > 0,
          covered: document.querySelector('[role="dialog"]') !== null,
        });
    }
    if (recording.beforePicture === null && document.querySelector('[data-testid="image-page"]') !== null)
      recording.beforePicture = recording.drawn.length;
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-valuenow'],
  });
}

const recorded = (page: Page) =>
  page.evaluate(() => (window as unknown as { progressRecording: Recording }).progressRecording);

for (const [language, t] of Object.entries(languages)) {
  test.describe(`in ${language}`, () => {
    test.use({ locale: t.locale });

    test('at the default delay the bar shows and rises before the picture opens', async ({ page }) => {
      await page.addInitScript(recordProgressInPage);
      const replies: Record<string, unknown>[] = [];
      page.on('response', (response) => {
        const request = response.request();
        if (request.method() === 'GET' && /\/v1\/predictions\/[^/]+$/.test(request.url()))
          void response.json().then(
            (body: Record<string, unknown>) => replies.push(body),
            () => undefined,
          );
      });

      await page.goto(relay.origin);
      await page.getByPlaceholder(t.field).fill(t.prompt);
      await page.getByRole('button', { name: t.generate, exact: true }).click();
      await closeAdIfShown(page, page.getByRole('button', { name: t.cancel, exact: true }), t);
      await expectPictureLoaded(page);

      const { drawn, beforePicture } = await recorded(page);
      // While the picture is still to come: the reply that brings it says 100.
      const shown = drawn.slice(0, beforePicture ?? drawn.length).filter((d) => d.value < 100);
      expect(beforePicture, 'the result page opened').not.toBeNull();
      // Seen at least twice, each time higher, on screen with its number.
      expect(shown.length, JSON.stringify(drawn)).toBeGreaterThanOrEqual(2);
      for (const [i, d] of shown.entries()) {
        expect(d).toEqual({
          value: d.value,
          name: t.generating,
          number: `${d.value}%`,
          visible: true,
          covered: false,
        });
        if (i > 0) expect(d.value).toBeGreaterThan(shown[i - 1]!.value);
      }
      expect(shown[0]!.value).toBeGreaterThan(0);

      // The prediction really took the sandbox's default time (it reports its own start and end).
      await expect
        .poll(() => {
          const done = replies.find((r) => Array.isArray(r.output));
          return done && Date.parse(String(done.completed_at)) - Date.parse(String(done.created_at));
        })
        .toBe(DEFAULT_SANDBOX_DELAY_MS);
    });
  });
}

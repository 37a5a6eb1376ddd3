import { expect, type Page, type Response } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type TestAppCheck, startTestAppCheck } from '../relay/src/testing/appCheckKeys';
import { buildSiteKeyWebApp } from './siteKeyBuild';
import {
  closeAdIfShown,
  expectPictureLoaded,
  rows,
  serveShippedRemoteConfig,
  startRelay,
  stopRelay,
  tab,
  test,
} from './support';

// The pages' headers as a browser meets them: the app runs its whole way under its
// Content-Security-Policy with nothing refused, built without App Check and with it (reCAPTCHA
// and Firebase stood in for on the page's network, as there is no internet here), and no page of
// another origin can frame it.

/** What the page refuses, from every frame: the policy's reports, and the console's words for them. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeBinding('zuvaloPolicyViolation', (_, text: string) => void seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { zuvaloPolicyViolation?: (text: string) => void })
        .zuvaloPolicyViolation;
      report?.(`${e.violatedDirective} ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  page.on('console', (message) => {
    if (/Content.Security.Policy|violates the following/i.test(message.text()))
      seen.push(`console: ${message.text()}`);
  });
  return seen;
}

function expectPolicyHeaders(res: Response | null) {
  const headers = res?.headers() ?? {};
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
}

async function generate(page: Page, prompt: string) {
  await page.getByPlaceholder('Enter Text').fill(prompt);
  await page.getByRole('button', { name: 'Generate', exact: true }).click();
  await closeAdIfShown(page, page.getByTestId('image-page'));
  await expectPictureLoaded(page);
}

test('a whole session runs under the policy with nothing refused: a picture, its report, History, Example, the export, the privacy policy', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The maker's flags: the Example tab shown.
  serveShippedRemoteConfig();
  const refused = await watchViolations(page);
  expectPolicyHeaders(await page.goto('/'));

  await generate(page, 'a lighthouse at dusk');
  // The thumbnail is drawn from the picture on a canvas, then sent.
  await page.getByRole('button', { name: 'Report' }).click();
  const dialog = page.getByRole('dialog', { name: 'Report' });
  await dialog.getByRole('radio', { name: 'Other' }).click();
  await dialog.getByRole('button', { name: 'Send', exact: true }).click();
  const thanks = page.getByRole('dialog', { name: 'Thank you. We will review this picture.' });
  await expect(thanks).toBeVisible();
  await thanks.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Back' }).click();

  await tab(page, 'History').click();
  await expect(rows(page)).toHaveCount(1);
  await tab(page, 'Example').click();
  await expect
    .poll(() =>
      page
        .locator('[data-testid="example-page"] img')
        .evaluateAll(
          (imgs) =>
            imgs.filter(
              (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
            ).length,
        ),
    )
    .toBeGreaterThan(0);
  await tab(page, 'Other').click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export History' }).click();
  await download;

  expectPolicyHeaders(await page.goto('/privacy'));
  await expect(page.getByRole('heading', { level: 1 }).first()).toBeVisible();
  expect(refused).toEqual([]);
  // And the watch sees what the policy refuses: an inline script.
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.ran = true';
    document.head.appendChild(script);
  });
  await expect.poll(() => refused.some((r) => r.startsWith('script-src-elem inline'))).toBe(true);
});

test('a page of another origin cannot frame the app', async ({ page, baseURL }) => {
  await page.route('http://framer.test/', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>framer</title><iframe src="${baseURL}/" width="390" height="700"></iframe>`,
    }),
  );
  await page.goto('http://framer.test/');
  // Refused before anything of it runs: the frame holds the browser's error page, not the app.
  await expect.poll(() => page.frames().some((f) => f.url().startsWith('chrome-error:'))).toBe(true);
  await expect(page.frameLocator('iframe').getByPlaceholder('Enter Text')).toHaveCount(0);
});

test.describe('built with App Check (a reCAPTCHA site key)', () => {
  let built: string;
  let keys: TestAppCheck;
  let relay: Awaited<ReturnType<typeof startRelay>>;

  test.beforeAll(async () => {
    // The site key and Firebase's options are inlined when the web app is built.
    test.setTimeout(600_000);
    built = buildSiteKeyWebApp();
    expect(existsSync(join(built, 'index.html'))).toBe(true);
    expect(JSON.parse(readFileSync(join(built, '.web-build.json'), 'utf8'))).toMatchObject({
      appCheck: true,
    });
    keys = await startTestAppCheck();
    relay = await startRelay({
      ...keys.env,
      WEB_ROOT: built,
      REPLICATE_API_TOKEN: '',
      SANDBOX_DELAY_MS: '300',
    });
  });
  test.afterAll(async () => {
    if (relay) await stopRelay(relay.child);
    await keys?.close();
  });

  /**
   * reCAPTCHA Enterprise and App Check's token exchange as the page meets them, from their own
   * origins: the loader, which loads its script from gstatic, renders its frame from google.com and
   * adds its style; and the exchange, answering a token the relay's test key signed.
   */
  async function standInForGoogle(page: Page) {
    await page.route('https://www.google.com/recaptcha/enterprise.js*', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `(() => {
          const script = document.createElement('script');
          script.src = 'https://www.gstatic.com/recaptcha/releases/zuvalo-test/recaptcha__en.js';
          document.head.appendChild(script);
          let solved = () => {};
          window.grecaptcha = { enterprise: {
            ready: (done) => setTimeout(done, 0),
            render: (container, params) => {
              solved = params.callback;
              const frame = document.createElement('iframe');
              frame.title = 'reCAPTCHA';
              frame.src = 'https://www.google.com/recaptcha/enterprise/anchor?k=' + params.sitekey + '&size=invisible';
              document.getElementById(container).appendChild(frame);
              const style = document.createElement('style');
              style.textContent = '.grecaptcha-badge { visibility: hidden; }';
              document.head.appendChild(style);
              return 0;
            },
            execute: () => {
              solved();
              return Promise.resolve('recaptcha-token-for-the-test');
            },
          } };
        })();`,
      }),
    );
    await page.route('https://www.gstatic.com/recaptcha/**', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: 'window.zuvaloRecaptchaLoaded = true;' }),
    );
    await page.route('https://www.google.com/recaptcha/enterprise/anchor*', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>reCAPTCHA</title>' }),
    );
    const exchanges: string[] = [];
    await page.route('https://content-firebaseappcheck.googleapis.com/**', async (route) => {
      exchanges.push(new URL(route.request().url()).pathname);
      await route.fulfill({
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' },
        body: JSON.stringify({ token: await keys.mint(), ttl: '3600s' }),
      });
    });
    return exchanges;
  }

  test('a generation gets its App Check token through reCAPTCHA with nothing refused', async ({ page }) => {
    test.setTimeout(120_000);
    const refused = await watchViolations(page);
    const exchanges = await standInForGoogle(page);
    const creates: (string | undefined)[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/v1/predictions')
        creates.push(r.headers()['x-firebase-appcheck']);
    });
    expectPolicyHeaders(await page.goto(relay.origin));
    await generate(page, 'a red fox in the snow');

    expect(exchanges).toEqual([expect.stringMatching(/:exchangeRecaptchaEnterpriseToken$/)]);
    expect(creates).toEqual([expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/)]);
    expect(
      await page.evaluate(() => (window as { zuvaloRecaptchaLoaded?: boolean }).zuvaloRecaptchaLoaded),
    ).toBe(true);
    const frame = page.frames().find((f) => f.url().startsWith('https://www.google.com/recaptcha/'));
    expect(await frame?.title()).toBe('reCAPTCHA');
    expect(refused).toEqual([]);
  });
});

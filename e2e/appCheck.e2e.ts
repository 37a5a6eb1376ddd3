import { expect, type Page } from '@playwright/test';
import { join } from 'node:path';
import {
  TEST_APP_ID,
  TEST_PROJECT_NUMBER,
  type TestAppCheck,
  startTestAppCheck,
} from '../relay/src/testing/appCheckKeys';
import { buildEnv, root, runNode } from '../build-checks/project';
import { closeAdIfShown, expectPictureLoaded, failureTitle, startRelay, stopRelay, test } from './support';

// The web app built as a site with App Check is (a site key and its Firebase app), served by a
// relay that asks for App Check and verifies against a local key set. The page runs the Firebase
// SDK as it ships; only Google's side is stood in for: the reCAPTCHA script, and the exchange of
// its answer for an App Check token, minted with the local key.

const webRoot = join(__dirname, 'artifacts', 'app-check-web');
const SITE_KEY = 'journey-site-key';
const API_KEY = 'journey-api-key';
const PROJECT_ID = 'zuvalo-test';
const buildSettings = {
  EXPO_PUBLIC_APP_CHECK_SITE_KEY: SITE_KEY,
  EXPO_PUBLIC_FIREBASE_API_KEY: API_KEY,
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: PROJECT_ID,
  EXPO_PUBLIC_FIREBASE_APP_ID: TEST_APP_ID,
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: TEST_PROJECT_NUMBER,
};

let keys: TestAppCheck;
let relay: Awaited<ReturnType<typeof startRelay>>;
test.beforeAll(async () => {
  // A cold bundler cache on a busy machine: an export of its own takes minutes.
  test.setTimeout(15 * 60_000);
  // Only the settings above: none of this environment's own may leak in.
  runNode(['scripts/web-export.mjs', webRoot], root, buildEnv(buildSettings));
  // As `npm start` does after the export: it writes what the export was built with, from which the
  // relay's Content-Security-Policy lets reCAPTCHA in; without it the page gets the plain build's.
  runNode(['scripts/compress-web.mjs', webRoot], root, buildEnv(buildSettings));
  keys = await startTestAppCheck();
  relay = await startRelay({
    ...keys.env,
    WEB_ROOT: webRoot,
    REPLICATE_API_TOKEN: '',
    SANDBOX_DELAY_MS: '300',
  });
});
test.afterAll(async () => {
  if (relay) await stopRelay(relay.child);
  await keys?.close();
});

const field = (page: Page) => page.getByPlaceholder('Enter Text');
const unverified =
  'This copy of Zuvalo could not be verified. Update the app from the store, or try again later.';

// Google's reCAPTCHA Enterprise script as the SDK uses it: an invisible widget for the site key
// whose answer names the key and the action it was asked for.
const recaptchaScript = `
  (() => {
    let widget = null;
    window.grecaptcha = {
      enterprise: {
        ready: (done) => done(),
        render: (_container, params) => ((widget = params), 1),
        execute: async (_id, { action }) => {
          widget.callback();
          return 'recaptcha:' + widget.sitekey + ':' + action;
        },
      },
    };
  })();
`;

const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'POST',
};

interface Exchange {
  url: string;
  body: unknown;
  token: string;
}

/** Opens the app with Google's side stood in for; what it exchanged is listed as it happens. */
async function openWithAppCheck(page: Page): Promise<Exchange[]> {
  const exchanges: Exchange[] = [];
  await page.route('https://www.google.com/recaptcha/enterprise.js*', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: recaptchaScript }),
  );
  await page.route('https://content-firebaseappcheck.googleapis.com/**', async (route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const token = await keys.mint();
    exchanges.push({ url: request.url(), body: request.postDataJSON(), token });
    return route.fulfill({
      status: 200,
      headers: cors,
      contentType: 'application/json',
      body: JSON.stringify({ token, ttl: '3600s' }),
    });
  });
  await page.goto(relay.origin);
  await expect(field(page)).toBeVisible();
  return exchanges;
}

test('with App Check on, a generation carries the token the SDK got for the site key and opens the picture', async ({
  page,
}) => {
  const exchanges = await openWithAppCheck(page);
  const creates: (string | undefined)[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/v1/predictions')
      creates.push(r.headers()['x-firebase-appcheck']);
  });

  await field(page).fill('a lighthouse at dusk');
  await page.getByRole('button', { name: 'Generate', exact: true }).click();
  await closeAdIfShown(page, page.getByTestId('image-page'));
  await expectPictureLoaded(page);

  expect(exchanges.map(({ url, body }) => ({ url, body }))).toEqual([
    {
      url: `https://content-firebaseappcheck.googleapis.com/v1/projects/${PROJECT_ID}/apps/${TEST_APP_ID}:exchangeRecaptchaEnterpriseToken?key=${API_KEY}`,
      body: { recaptcha_enterprise_token: `recaptcha:${SITE_KEY}:fire_app_check` },
    },
  ]);
  expect(creates).toEqual([exchanges[0]!.token]);
});

test('the token stripped on its way, the relay refuses and the app says it could not be verified', async ({
  page,
}) => {
  await openWithAppCheck(page);
  const answers: number[] = [];
  await page.route('**/v1/predictions', async (route) => {
    const { 'x-firebase-appcheck': _, ...headers } = route.request().headers();
    const reply = await route.fetch({ headers });
    answers.push(reply.status());
    await route.fulfill({ response: reply });
  });

  await field(page).fill('a lighthouse at dusk');
  await page.getByRole('button', { name: 'Generate', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: unverified });
  await closeAdIfShown(page, dialog);
  await expect(dialog).toBeVisible();
  await expect(page.getByRole('dialog', { name: failureTitle })).toHaveCount(0);
  expect(answers).toEqual([401]);
  await expect(field(page)).toHaveValue('a lighthouse at dusk');
});

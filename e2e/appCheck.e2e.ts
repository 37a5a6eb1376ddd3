import { expect, type Page } from '@playwright/test';
import { join } from 'node:path';
import { type TestAppCheck, startTestAppCheck } from '../relay/src/testing/appCheckKeys';
import { closeAdIfShown, expectPictureLoaded, failureTitle, startRelay, stopRelay, test } from './support';

// A relay that asks for App Check, verifying against a local key set; the page's App Check port
// gets its tokens from the journey, minted with that key, as the web SDK would hand them out.

let keys: TestAppCheck;
let relay: Awaited<ReturnType<typeof startRelay>>;
test.beforeAll(async () => {
  keys = await startTestAppCheck();
  relay = await startRelay({
    ...keys.env,
    WEB_ROOT: join(__dirname, '..', 'dist'),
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

async function openWithTokens(page: Page) {
  await page.exposeFunction('zuvaloAppCheckTestToken', () => keys.mint());
  await page.goto(relay.origin);
  await expect(field(page)).toBeVisible();
}

test('with App Check on, a generation carries its token and opens the picture', async ({ page }) => {
  await openWithTokens(page);
  const creates: (string | undefined)[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/v1/predictions')
      creates.push(r.headers()['x-firebase-appcheck']);
  });

  await field(page).fill('a lighthouse at dusk');
  await page.getByRole('button', { name: 'Generate', exact: true }).click();
  await closeAdIfShown(page, page.getByTestId('image-page'));
  await expectPictureLoaded(page);
  expect(creates).toEqual([expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/)]);
});

test('the token stripped on its way, the relay refuses and the app says it could not be verified', async ({
  page,
}) => {
  await openWithTokens(page);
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

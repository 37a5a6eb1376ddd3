import { expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { e2ePort } from './env';
import {
  closeAdIfShown,
  expectPictureLoaded,
  openedWindows,
  recordOpenedWindows,
  failureTitle,
  readPreferences,
  serveRemoteConfig,
  startRelay,
  startWithPreferences,
  stopRelay,
  test,
} from './support';
import { MODEL_VERSIONS } from '../src/contract/models';

const repoRoot = resolve(__dirname, '..');
const { photo: photoVersion, illustration: illustrationVersion } = MODEL_VERSIONS;
const storePage = 'https://play.google.com/store/apps/details?id=app.zuvalo';
// 1 × 1, opaque.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const field = (page: Page) => page.getByPlaceholder('Enter Text');
const generateButton = (page: Page) => page.getByRole('button', { name: 'Generate', exact: true });

/** Types the prompt, presses Generate and waits for the result page's picture. */
async function generateFrom(page: Page, prompt: string) {
  await field(page).fill(prompt);
  await generateButton(page).click();
  await closeAdIfShown(page, page.getByTestId('image-page'));
  await expectPictureLoaded(page);
}

test.describe('through the sandbox relay', () => {
  test('a typed prompt opens its picture and goes first in the saved history, counted', async ({ page }) => {
    const earlier = `http://127.0.0.1:${e2ePort}/sandbox/images/earlier.png`;
    await startWithPreferences(page, {
      input_text_list: JSON.stringify(['an old lighthouse']),
      image_url_list: JSON.stringify([earlier]),
      tapCount: '3',
    });

    await generateFrom(page, 'a red fox in the snow');

    await expect
      .poll(async () => {
        const saved = await readPreferences(page);
        return [saved.input_text_list, saved.image_url_list, saved.tapCount].map((t) =>
          JSON.parse(t ?? 'null'),
        );
      })
      .toEqual([
        ['a red fox in the snow', 'an old lighthouse'],
        [
          expect.stringMatching(new RegExp(`^http://127\\.0\\.0\\.1:${e2ePort}/sandbox/images/\\w+\\.png$`)),
          earlier,
        ],
        4,
      ]);
  });

  test('at 15 generations the start button opens the store page, then generates; the count jumps past the review range', async ({
    page,
  }) => {
    // The store page would open in a new window; it is recorded instead of loaded.
    await recordOpenedWindows(page);
    await startWithPreferences(page, { tapCount: '15' });

    await generateFrom(page, 'a lighthouse at dusk');

    expect(await openedWindows(page)).toEqual([[storePage, '_blank', 'noopener,noreferrer']]);
    await expect.poll(async () => (await readPreferences(page)).tapCount).toBe('1016');
  });
});

interface Recorded {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Stands in for the prediction service and DeepL: records every request, answers as the test set it. */
async function startFakeUpstream() {
  const requests: Recorded[] = [];
  const answers = {
    create: { id: 'e2epred0001', status: 'starting' } as Record<string, unknown>,
    output: null as string[] | null,
    translation: '',
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      const send = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (path.startsWith('/pictures/')) {
        // The app keeps a copy of its pictures, fetched from the page's own origin.
        res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' });
        res.end(png);
        return;
      }
      requests.push({
        method: req.method ?? '',
        path,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if (req.method === 'POST' && path === '/v1/predictions') send(201, answers.create);
      else if (req.method === 'GET' && path.startsWith('/v1/predictions/'))
        send(200, { id: path.split('/').pop(), status: 'succeeded', output: answers.output });
      else if (req.method === 'POST' && path === '/v2/translate')
        send(200, { translations: [{ detected_source_language: 'JA', text: answers.translation }] });
      else send(404, { detail: 'not found' });
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    answers,
    pictureUrl: `${url}/pictures/e2epred0001.png`,
    creates: () => requests.filter((r) => r.method === 'POST' && r.path === '/v1/predictions'),
    statusReads: () => requests.filter((r) => r.method === 'GET' && r.path.startsWith('/v1/predictions/')),
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** The relay's Node entry with a token, so it forwards to `upstream` instead of drawing locally. */
function startForwardingRelay(upstream: string, remoteConfigFile: string) {
  return startRelay({
    REPLICATE_API_TOKEN: 'test-token',
    REPLICATE_BASE_URL: upstream,
    DEEPL_AUTH_KEY: 'test-key',
    DEEPL_BASE_URL: upstream,
    // Its pictures are the service's: the page may show them (the relay's picture hosts).
    IMAGE_HOSTS: upstream,
    WEB_ROOT: join(repoRoot, 'dist'),
    REMOTE_CONFIG_FILE: remoteConfigFile,
  });
}

test.describe('through a relay that forwards to the services', () => {
  let fake: Awaited<ReturnType<typeof startFakeUpstream>>;
  let relay: Awaited<ReturnType<typeof startForwardingRelay>>;
  let configDir: string;
  let configFile: string;

  test.beforeAll(async () => {
    configDir = mkdtempSync(join(tmpdir(), 'zuvalo-e2e-'));
    configFile = join(configDir, 'remote-config.json');
    fake = await startFakeUpstream();
    relay = await startForwardingRelay(fake.url, configFile);
  });

  test.afterAll(async () => {
    if (relay) await stopRelay(relay.child);
    if (fake) await fake.close();
    rmSync(configDir, { recursive: true, force: true });
  });

  test.beforeEach(() => {
    fake.requests.length = 0;
    fake.answers.create = { id: 'e2epred0001', status: 'starting' };
    fake.answers.output = [fake.pictureUrl];
    fake.answers.translation = '';
  });

  test.afterEach(() => rmSync(configFile, { force: true }));

  test('a create reply that is not "starting" ends in the failure dialog without polling', async ({
    page,
  }) => {
    fake.answers.create = { id: 'e2epred0001', status: 'processing' };
    await page.goto(relay.origin);

    await field(page).fill('a red fox in the snow');
    await generateButton(page).click();
    const dialog = page.getByRole('dialog', { name: failureTitle });
    await closeAdIfShown(page, dialog);

    await expect(dialog).toBeVisible();
    await expect(field(page)).toHaveValue('a red fox in the snow');
    // The start button is back only once the flow has ended, so no status request can follow.
    await expect(generateButton(page)).toBeVisible();
    expect(fake.creates()).toHaveLength(1);
    expect(fake.statusReads()).toEqual([]);
  });

  test('a Japanese prompt is sent translated and saved as typed', async ({ page }) => {
    fake.answers.translation = 'a red fox';
    // Unset, the limit reads as 0 once the remote configuration is in, and nothing is translated.
    serveRemoteConfig({ maxTranslationString: '200' }, configFile);
    await page.goto(relay.origin);

    await generateFrom(page, '赤い狐');

    const [translate] = fake.requests.filter((r) => r.path === '/v2/translate');
    expect(translate?.headers.authorization).toBe('DeepL-Auth-Key test-key');
    expect(JSON.parse(translate!.body)).toEqual({ text: ['赤い狐'], target_lang: 'EN' });
    expect(fake.creates().map((r) => JSON.parse(r.body))).toEqual([
      { version: photoVersion, input: { prompt: 'a red fox' } },
    ]);
    await expect
      .poll(async () => (await readPreferences(page)).input_text_list)
      .toBe(JSON.stringify(['赤い狐']));
  });

  const settingCases = [
    {
      name: 'a higher guidance scale',
      keys: ['ArrowUp', 'ArrowUp', 'ArrowUp'],
      anime: false,
      shown: '9.0',
      sent: { version: photoVersion, input: { prompt: 'a quiet harbour', guidance_scale: '9.0' } },
    },
    {
      name: 'Anime on and a lower guidance scale',
      keys: ['ArrowDown', 'ArrowDown'],
      anime: true,
      shown: '6.5',
      sent: { version: illustrationVersion, input: { prompt: 'a quiet harbour', guidance_scale: '6.5' } },
    },
  ];
  for (const c of settingCases) {
    test(`settings reach the next create request: ${c.name}`, async ({ page }) => {
      serveRemoteConfig({ isExistSettingButton: 'true' }, configFile);
      await page.goto(relay.origin);

      await page.getByRole('button', { name: 'Setting', exact: true }).click();
      const slider = page.getByRole('slider', { name: 'Guidance Scale' });
      await slider.focus();
      for (const key of c.keys) await slider.press(key);
      await expect(page.getByText(c.shown, { exact: true })).toBeVisible();
      if (c.anime) await page.getByRole('switch', { name: 'Anime' }).click();
      await page.getByRole('button', { name: 'Back' }).click();

      await generateFrom(page, 'a quiet harbour');

      expect(fake.creates().map((r) => JSON.parse(r.body))).toEqual([c.sent]);
    });
  }
});

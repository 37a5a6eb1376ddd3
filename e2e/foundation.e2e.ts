import { expect } from '@playwright/test';
import { test } from './support';
import { MODEL_VERSIONS } from '../src/contract/models';

const photoVersion = MODEL_VERSIONS.photo;

test('the app loads and shows its main page', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page.getByTestId('main-page')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a prediction created through the sandbox relay yields a PNG', async ({ page }) => {
  await page.goto('/');
  // From inside the page, as the app calls it: same origin, no credentials.
  const result = await page.evaluate(async (version) => {
    const headers = { 'Content-Type': 'application/json' };
    const created = await fetch('/v1/predictions', {
      method: 'POST',
      headers,
      body: JSON.stringify({ version, input: { prompt: 'a red fox in the snow' } }),
    }).then((r) => r.json());
    let output: string[] | null = null;
    for (let i = 0; i < 50 && !output; i++) {
      await new Promise((r) => setTimeout(r, 100));
      output = (await fetch(`/v1/predictions/${created.id}`, { headers }).then((r) => r.json())).output;
    }
    const image = await fetch(output![0]!);
    const bytes = new Uint8Array(await image.arrayBuffer());
    return {
      status: created.status,
      type: image.headers.get('content-type'),
      head: Array.from(bytes.slice(0, 8)),
    };
  }, photoVersion);
  expect(result.status).toBe('starting');
  expect(result.type).toBe('image/png');
  expect(result.head).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
});

/*
 * Measures the page's "history record" performance entry when the stored history already holds
 * 10,000 items. The first visit lets the app create its database, the script then overwrites the
 * two lists, and a second visit reads them before a generation is triggered. It needs the app to
 * be listening on the local port below.
 */
import { chromium } from 'playwright-core';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu','--no-first-run','--disable-background-networking','--no-sandbox'] });
const page = await (await browser.newContext()).newPage();
const origin = 'http://127.0.0.1:8790';
await page.goto(origin);
await page.getByPlaceholder('Enter Text').waitFor();
// Opened without an upgrade handler, so the store must already exist. Numbers run downwards: index
// 0 is prompt 10000, the last is prompt 1.
await page.evaluate(({ n, picture }) => new Promise((resolve) => {
  const prompts = Array.from({ length: n }, (_, i) => `prompt ${n - i}: a lighthouse at dusk, oil on canvas`);
  const urls = Array.from({ length: n }, (_, i) => `${picture}?n=${n - i}`);
  const open = indexedDB.open('zuvalo', 1);
  open.onsuccess = () => { const tx = open.result.transaction('preferences', 'readwrite'); tx.objectStore('preferences').put(JSON.stringify(prompts), 'input_text_list'); tx.objectStore('preferences').put(JSON.stringify(urls), 'image_url_list'); tx.oncomplete = () => { open.result.close(); resolve(); }; };
}), { n: 10000, picture: `${origin}/sandbox/images/none.png` });
await page.goto(origin);
await page.getByPlaceholder('Enter Text').fill('x');
await page.getByRole('button', { name: 'Generate', exact: true }).click();
await page.waitForFunction(() => performance.getEntriesByName('history record').length > 0, undefined, { timeout: 30000 });
const marks = await page.evaluate(() => {
  const rec = performance.getEntriesByName('history record')[0];
  const out = { start: rec.startTime, dur: rec.duration };
  // Offsets are relative to the entry's start, with 1 ms of tolerance; repeated marks collect in
  // one array.
  for (const m of performance.getEntriesByType('mark')) if (m.name.startsWith('h:') && m.startTime >= rec.startTime - 1) (out[m.name] ??= []).push(+(m.startTime - rec.startTime).toFixed(1));
  return out;
});
console.log(JSON.stringify(marks));
await browser.close();

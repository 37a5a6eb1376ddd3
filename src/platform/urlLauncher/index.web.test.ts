/*
 * Checks which addresses the web launcher accepts: a listed scheme passes, another scheme fails,
 * and text that `new URL` cannot parse gives false.
 */
import { urlLauncher } from './index.web';

test.each([
  ['https://play.google.com/store/apps/details?id=app.zuvalo', true],
  ['http://example.com', true],
  ['mailto:someone@example.com', true],
  ['javascript:alert(1)', false],
  ['data:text/html,<script>alert(1)</script>', false],
  ['not an address', false],
  ['', false],
])('the browser may open %j: %s', async (url, expected) => {
  await expect(urlLauncher.canOpen(url)).resolves.toBe(expected);
});

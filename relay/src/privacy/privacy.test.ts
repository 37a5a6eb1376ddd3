import { makeRelay } from '../testing/relay';
import { describeOnRuntimes, testPrivacyHtml } from '../testing/runtimes';
import { privacyLanguage } from './routes';

describe('the privacy policy’s language', () => {
  test.each<[string | undefined, string | undefined, 'en' | 'ja']>([
    [undefined, undefined, 'en'],
    [undefined, 'ja', 'ja'],
    [undefined, 'ja-JP,ja;q=0.9,en-US;q=0.8,en;q=0.7', 'ja'],
    [undefined, 'en-GB,en;q=0.9,ja;q=0.8', 'en'],
    // By q, not by order; then the first of equals.
    [undefined, 'en;q=0.5, ja;q=0.8', 'ja'],
    [undefined, 'ja;q=0.5, en;q=0.5', 'ja'],
    // Languages of neither page, and a refused one, are passed over.
    [undefined, 'fr-FR,fr;q=0.9,ja;q=0.3', 'ja'],
    [undefined, 'ja;q=0, en;q=0.1', 'en'],
    [undefined, 'de, *;q=0.5', 'en'],
    [undefined, 'JA-jp', 'ja'],
    ['ja', 'en-US,en', 'ja'],
    ['en', 'ja', 'en'],
    // A value of no page of ours leaves the choice to the header.
    ['fr', 'ja', 'ja'],
    ['', 'ja', 'ja'],
  ])('?lang=%p with Accept-Language %p: %s', (lang, accept, expected) => {
    expect(privacyLanguage(lang, accept)).toBe(expected);
  });
});

describeOnRuntimes('GET /privacy', {}, (relay) => {
  test.each<[string, Record<string, string>, 'en' | 'ja']>([
    ['', {}, 'en'],
    ['', { 'Accept-Language': 'ja-JP,ja;q=0.9,en;q=0.8' }, 'ja'],
    ['', { 'Accept-Language': 'en-US,en;q=0.9,ja;q=0.8' }, 'en'],
    ['?lang=ja', { 'Accept-Language': 'en-US' }, 'ja'],
    ['?lang=en', { 'Accept-Language': 'ja' }, 'en'],
  ])('/privacy%s asked with %j answers the page in %s', async (query, headers, language) => {
    const res = await fetch(`${relay().url}/privacy${query}`, { headers });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-language')).toBe(language);
    expect(res.headers.get('vary')).toMatch(/accept-language/i);
    expect(await res.text()).toBe(testPrivacyHtml(language));
  });
});

// Workers' assets answer a missing file with the app's index.html.
test.each([
  ['no file', null],
  ["the app's page in its place", '<!doctype html><html lang="en"><title>Zuvalo</title>'],
])('a web export without the page (%s) answers 404, saying which file is missing', async (_, found) => {
  const { app } = makeRelay({}, { privacyPages: async () => found });
  const res = await app.request('/privacy?lang=ja');
  expect(res.status).toBe(404);
  expect(await res.json()).toEqual({
    error: 'the privacy policy is not in the web export (privacy/ja.html)',
  });
});

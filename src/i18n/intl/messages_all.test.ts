import { afresh } from '@/testing/afresh';
import { canonicalizedLocale, verifiedLocale } from './locale_names';
import { initializeMessages, lookupMessage, setCurrentLocale } from './messages_all';

beforeEach(() => afresh('messages'));

describe('locale names', () => {
  test.each([
    ['ja', 'ja'],
    ['ja_JP', 'ja_JP'],
    ['ja-jp', 'ja_JP'],
    ['EN-us', 'en_US'],
    ['zh-hant-tw', 'zh_Hant_TW'],
    ['es-419', 'es_419'],
    ['iw_IL', 'he_IL'],
    ['in', 'id'],
    ['', ''],
  ])('canonical form of %j is %j', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  test('matching prefers the name itself, then its canonical form, then its language', () => {
    const names = new Set(['en', 'ja', 'ja_JP', 'pt-br']);
    const has = (n: string) => names.has(n);
    expect(verifiedLocale('ja_JP', has)).toBe('ja_JP');
    expect(verifiedLocale('pt-br', has)).toBe('pt-br');
    expect(verifiedLocale('ja-jp', has)).toBe('ja_JP');
    expect(verifiedLocale('ja_Jpan_JP', has)).toBe('ja');
    expect(verifiedLocale('fr_FR', has)).toBeNull();
  });
});

describe('initializeMessages', () => {
  test.each([
    ['en', true],
    ['ja', true],
    ['ja_JP', true],
    ['ja-JP', true],
    ['JA', true],
    ['en_GB', true],
    ['fr', false],
    ['jav', false],
    ['', false],
  ])('%j gives %s', async (name, found) => {
    await expect(initializeMessages(name)).resolves.toBe(found);
  });
});

describe('lookupMessage', () => {
  test('reads the current language’s table, matched like the registration', async () => {
    await initializeMessages('ja_JP');
    setCurrentLocale('ja_JP');
    expect(lookupMessage('history')).toBe('履歴');
  });

  test.each([
    ['nothing loaded yet', null],
    ['a language without a table', 'fr'],
    // The table exists but was never registered.
    ['an unregistered table', 'ja'],
  ])('falls back to the English text for %s', async (_case, current) => {
    await initializeMessages('en');
    if (current !== null) setCurrentLocale(current);
    expect(lookupMessage('history')).toBe('History');
  });
});

import { shownText } from './displayText';

test.each([
  ['an override that hides an extension', 'rtl \u202egpj.exe\u202c', 'rtl gpj.exe'],
  ['every embedding, override and isolate', '\u202a\u202b\u202c\u202d\u202ea\u2066\u2067\u2068\u2069b', 'ab'],
  ['the marks that only hint a direction stay', 'a\u200eb\u200fc', 'a\u200eb\u200fc'],
  ['Japanese and Arabic text stays as it is', '猫 قطة', '猫 قطة'],
])('%s', (_case, text, shown) => {
  expect(shownText(text)).toBe(shown);
});

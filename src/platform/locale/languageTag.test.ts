/*
 * Pins tag parsing case by case: separators, letter case, outer spaces, skipped scripts such as
 * `Hant`, numeric regions such as `419`, and null without a usable language.
 */
import { parseLanguageTag } from './languageTag';

test.each([
  ['ja-JP', { languageCode: 'ja', countryCode: 'JP' }],
  ['ja', { languageCode: 'ja' }],
  ['en_us', { languageCode: 'en', countryCode: 'US' }],
  ['zh-Hant-TW', { languageCode: 'zh', countryCode: 'TW' }],
  ['es-419', { languageCode: 'es', countryCode: '419' }],
  ['sr-Latn', { languageCode: 'sr' }],
  [' FR-ca ', { languageCode: 'fr', countryCode: 'CA' }],
  ['', null],
  ['*', null],
  ['1234-US', null],
])('%j reads as %j', (tag, locale) => {
  expect(parseLanguageTag(tag)).toEqual(locale);
});

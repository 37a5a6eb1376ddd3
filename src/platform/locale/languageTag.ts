import type { DeviceLocale } from './types';

/**
 * Reads a BCP 47 tag ("ja-JP", "zh-Hant-TW", "es-419", "en_US") into language and region.
 * Returns null for a tag without a usable language subtag.
 */
export function parseLanguageTag(tag: string): DeviceLocale | null {
  const parts = tag.trim().split(/[-_]/);
  const language = parts[0]?.toLowerCase() ?? '';
  if (!/^[a-z]{2,8}$/.test(language)) return null;
  // The region is the first later subtag of two letters or three digits; scripts and variants are skipped.
  const region = parts.slice(1).find((p) => /^([a-zA-Z]{2}|\d{3})$/.test(p));
  return region === undefined
    ? { languageCode: language }
    : { languageCode: language, countryCode: region.toUpperCase() };
}

export function sameLocales(a: readonly DeviceLocale[], b: readonly DeviceLocale[]): boolean {
  return (
    a.length === b.length &&
    a.every((x, i) => x.languageCode === b[i]?.languageCode && x.countryCode === b[i]?.countryCode)
  );
}

/**
 * Locale names as the catalogue uses them: subtags joined by "_" ("ja_JP"), language in lower case,
 * script in title case, region in upper case, legacy language codes in their current form.
 */

/** Deprecated ISO 639 language codes that devices still report, mapped to their current codes. */
const LANGUAGE_ALIASES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

export function canonicalLanguageCode(code: string): string {
  const lower = code.trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(LANGUAGE_ALIASES, lower) ? LANGUAGE_ALIASES[lower]! : lower;
}

export function canonicalizedLocale(name: string): string {
  const parts = name
    .trim()
    .split(/[-_]/)
    .filter((p) => p !== '');
  const [language, ...rest] = parts;
  if (language === undefined) return '';
  const subtags = rest.map((p) => {
    if (/^[a-zA-Z]{4}$/.test(p)) return p[0]!.toUpperCase() + p.slice(1).toLowerCase();
    if (/^([a-zA-Z]{2}|\d{3})$/.test(p)) return p.toUpperCase();
    return p;
  });
  return [canonicalLanguageCode(language), ...subtags].join('_');
}

/** The language part of a locale name: "ja_JP" gives "ja". */
export function shortLocale(name: string): string {
  return canonicalizedLocale(name).split('_')[0] ?? '';
}

/**
 * The first of the name itself, its canonical form and its language part for which `isAvailable` holds,
 * or null when none does.
 */
export function verifiedLocale(name: string, isAvailable: (candidate: string) => boolean): string | null {
  for (const candidate of [name, canonicalizedLocale(name), shortLocale(name)]) {
    if (candidate !== '' && isAvailable(candidate)) return candidate;
  }
  return null;
}

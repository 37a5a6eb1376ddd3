import { parseLanguageTag } from './languageTag';
import type { DeviceLocale, LocalePort } from './types';

function readLocales(): DeviceLocale[] {
  // No navigator during static rendering: the app then falls back to English.
  if (typeof navigator === 'undefined') return [];
  const tags = navigator.languages?.length
    ? navigator.languages
    : navigator.language
      ? [navigator.language]
      : [];
  const result: DeviceLocale[] = [];
  for (const tag of tags) {
    const parsed = parseLanguageTag(tag);
    if (parsed) result.push(parsed);
  }
  return result;
}

export const deviceLocale = {
  getDeviceLocales: readLocales,
  subscribe(onChange: () => void) {
    if (typeof window === 'undefined') return () => undefined;
    const listener = () => onChange();
    window.addEventListener('languagechange', listener);
    return () => window.removeEventListener('languagechange', listener);
  },
  showLanguage(languageCode: string) {
    // Screen readers pick their voice, and browsers their fonts, by it.
    if (typeof document !== 'undefined') document.documentElement.lang = languageCode;
  },
} satisfies LocalePort;

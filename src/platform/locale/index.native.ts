import { getLocales } from 'expo-localization';
import { AppState } from 'react-native';

import { parseLanguageTag, sameLocales } from './languageTag';
import type { DeviceLocale, LocalePort } from './types';

function readLocales(): DeviceLocale[] {
  const result: DeviceLocale[] = [];
  for (const l of getLocales()) {
    // The tag carries the language's own region ("en-CA"), which is what a locale name needs.
    const parsed =
      parseLanguageTag(l.languageTag) ?? (l.languageCode ? parseLanguageTag(l.languageCode) : null);
    if (parsed) result.push(parsed);
  }
  return result;
}

export const deviceLocale = {
  getDeviceLocales: readLocales,
  subscribe(onChange: () => void) {
    // The language is changed in the system settings, so the app sees it when it comes back to the foreground.
    let last = readLocales();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      const now = readLocales();
      if (sameLocales(now, last)) return;
      last = now;
      onChange();
    });
    return () => subscription.remove();
  },
  showLanguage(_languageCode: string) {},
} satisfies LocalePort;

import type { DeviceLocale, LocalePort } from './types';

const DEFAULT_LOCALES: readonly DeviceLocale[] = [{ languageCode: 'en', countryCode: 'US' }];

let locales: DeviceLocale[] = [...DEFAULT_LOCALES];
let shownLanguage: string | null = null;
const listeners = new Set<() => void>();

export const deviceLocale = {
  getDeviceLocales: () => locales.map((l) => ({ ...l })),
  subscribe(onChange: () => void) {
    listeners.add(onChange);
    return () => {
      listeners.delete(onChange);
    };
  },
  showLanguage(languageCode: string) {
    shownLanguage = languageCode;
  },
} satisfies LocalePort;

/** Script the device's languages in tests. */
export const memoryLocale = {
  /** Replaces the device's language list and tells the subscribers, as a settings change would. */
  setLocales(next: readonly DeviceLocale[]) {
    locales = next.map((l) => ({ ...l }));
    for (const listener of [...listeners]) listener();
  },
  /** The language last told to the host; null before any. */
  get shownLanguage(): string | null {
    return shownLanguage;
  },
  get subscriberCount(): number {
    return listeners.size;
  },
  /** Back to an English (US) device with no subscribers. */
  reset() {
    locales = [...DEFAULT_LOCALES];
    shownLanguage = null;
    listeners.clear();
  },
};

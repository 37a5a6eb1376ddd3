import type { DeviceLocale, LocalePort } from './types';

const DEFAULT_LOCALES: readonly DeviceLocale[] = [{ languageCode: 'en', countryCode: 'US' }];

let locales: DeviceLocale[] = [...DEFAULT_LOCALES];
const listeners = new Set<() => void>();

export const deviceLocale = {
  getDeviceLocales: () => locales.map((l) => ({ ...l })),
  subscribe(onChange: () => void) {
    listeners.add(onChange);
    return () => {
      listeners.delete(onChange);
    };
  },
} satisfies LocalePort;

/** Script the device's languages in tests. */
export const memoryLocale = {
  /** Replaces the device's language list and tells the subscribers, as a settings change would. */
  setLocales(next: readonly DeviceLocale[]) {
    locales = next.map((l) => ({ ...l }));
    for (const listener of [...listeners]) listener();
  },
  get subscriberCount(): number {
    return listeners.size;
  },
  /** Back to an English (US) device with no subscribers. */
  reset() {
    locales = [...DEFAULT_LOCALES];
    listeners.clear();
  },
};

import { createContext, startTransition, useContext, useLayoutEffect, useState, type ReactNode } from 'react';

import { deviceLocale } from '@/platform/locale';
import { log } from '@/platform/logging';

import { canonicalLanguageCode, canonicalizedLocale } from './intl/locale_names';
import {
  currentLanguageCode,
  initializeMessages,
  lookupMessage,
  setCurrentLocale,
} from './intl/messages_all';
import { type ShownKey, messagesEn, unshownKeys } from './intl/messages_en';
import { labelsFor, type Labels } from './labels';
import { startsAfresh } from '@/shared/afresh';

export type { MessageKey, Messages } from './intl/messages_en';

/** A language with an optional country, as the device reports it. */
export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

/** What the provider hands down: the loaded catalogue, or null outside a provider. */
export type LocalizationContextValue = S | null;

const LocalizationContext = createContext<LocalizationContextValue>(null);

/** The last catalogue loaded, for flows that run outside React. */
let currentS: S | null = null;

/** Loads the catalogue for the locale the device language resolves to. */
export class AppLocalizationDelegate {
  /** In order of preference; the first is the fallback. Language codes only. */
  readonly supportedLocales: readonly AppLocale[] = [{ languageCode: 'en' }, { languageCode: 'ja' }];

  /** The country is ignored; legacy language codes ("iw") compare as their current form ("he"). */
  isSupported(locale: AppLocale): boolean {
    const language = canonicalLanguageCode(locale.languageCode);
    return this.supportedLocales.some((s) => canonicalLanguageCode(s.languageCode) === language);
  }

  load(locale: AppLocale): Promise<S> {
    return S.load(locale);
  }

  /** The catalogue never changes while the app runs. */
  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

const delegate = new AppLocalizationDelegate();

/** One read-only text per key a screen shows, in the current language. */
type Texts = { readonly [K in ShownKey]: string };

// The accessors are made below, one for each key of the English table that a screen shows.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface S extends Texts {}

/** The message catalogue: one read-only accessor per key, in the current language. */
export class S {
  static readonly delegate: AppLocalizationDelegate = delegate;

  /** The catalogue outside React: the last one loaded, else one in English. */
  static get current(): S {
    currentS ??= new S();
    return currentS;
  }

  static async load(locale: AppLocale): Promise<S> {
    const name =
      locale.countryCode === undefined || locale.countryCode === ''
        ? locale.languageCode
        : `${locale.languageCode}_${locale.countryCode}`;
    const localeName = canonicalizedLocale(name);
    // No table still yields an S: its texts fall back to English.
    await initializeMessages(localeName);
    setCurrentLocale(localeName);
    currentS = new S();
    return currentS;
  }

  /** The catalogue the provider loaded; calling it outside a loaded provider is a programming error. */
  static of(context: LocalizationContextValue): S {
    if (context === null) {
      throw new Error('No S loaded here: render inside <LocalizationProvider> (S.of / useS).');
    }
    return context;
  }

  static maybeOf(context: LocalizationContextValue): S | null {
    return context;
  }

  /** The accessible names, in the catalogue's language. */
  get labels(): Labels {
    return labelsFor(currentLanguageCode());
  }
}

for (const key of Object.keys(messagesEn) as (keyof typeof messagesEn)[]) {
  if ((unshownKeys as readonly string[]).includes(key)) continue;
  Object.defineProperty(S.prototype, key, { get: () => lookupMessage(key), configurable: false });
}

/** The first device language the app supports, else the first supported locale (English). */
export function resolveLocale(
  device: readonly AppLocale[],
  supported: readonly AppLocale[] = delegate.supportedLocales,
): AppLocale {
  for (const d of device) {
    const language = canonicalLanguageCode(d.languageCode);
    const match = supported.find((s) => canonicalLanguageCode(s.languageCode) === language);
    if (match) return match;
  }
  return supported[0] ?? { languageCode: 'en' };
}

const localeKey = (l: AppLocale) => `${l.languageCode}_${l.countryCode ?? ''}`;

/**
 * Loads the catalogue for the device language and provides it to the screens below; follows the device
 * language while the app runs. Renders nothing until the first load is done.
 */
export function LocalizationProvider({ children }: { children: ReactNode }) {
  const [s, setS] = useState<S | null>(null);

  // Before the first paint: the tables are in the program, so the texts are there in that frame.
  useLayoutEffect(() => {
    let active = true;
    let loadedKey: string | null = null;
    let ticket = 0;

    const refresh = () => {
      const locale = resolveLocale(deviceLocale.getDeviceLocales());
      const key = localeKey(locale);
      if (key === loadedKey && !delegate.shouldReload(delegate)) return;
      loadedKey = key;
      const mine = ++ticket;
      // Only the newest load may land, in case the language changes again mid-load.
      delegate.load(locale).then(
        (next) => {
          if (!active || mine !== ticket) return;
          deviceLocale.showLanguage(locale.languageCode);
          // Every screen below reads the texts, so a new catalogue rebuilds all of them (the first
          // one builds them for the first time): as a transition, in slices a slow phone keeps up with.
          startTransition(() => setS(next));
        },
        (e: unknown) => {
          log.debug(`Localization load failed: ${String(e)}`);
          if (active && mine === ticket) startTransition(() => setS(S.current));
        },
      );
    };

    refresh();
    const unsubscribe = deviceLocale.subscribe(refresh);
    return () => {
      active = false;
      unsubscribe();
    };
  }, []);

  if (s === null) return null;
  return <LocalizationContext.Provider value={s}>{children}</LocalizationContext.Provider>;
}

/** The context value for `S.of` / `S.maybeOf`. */
export function useLocalizationContext(): LocalizationContextValue {
  return useContext(LocalizationContext);
}

/** The loaded catalogue inside a screen; throws outside a provider. */
export function useS(): S {
  return S.of(useContext(LocalizationContext));
}

startsAfresh('localization', () => {
  currentS = null;
});

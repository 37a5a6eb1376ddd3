import { createContext, startTransition, useContext, useLayoutEffect, useState, type ReactNode } from 'react';

import { deviceLocale } from '@/platform/locale';
import { log } from '@/platform/logging';
import { buildSettings } from '@/settings/buildSettings';

import { canonicalLanguageCode, canonicalizedLocale } from './intl/locale_names';
import {
  currentLanguageCode,
  initializeMessages,
  lookupMessage,
  setCurrentLocale,
} from './intl/messages_all';
import { labelsFor, type Labels } from './labels';
import { startsAfresh } from '@/shared/afresh';

export type { MessageKey, Messages } from './intl/messages_en';

/** A language with an optional country, as the device reports it. */
export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

const appUrl = buildSettings.appUrl;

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

/** The message catalogue: one read-only accessor per key, in the current language. */
export class S {
  static readonly delegate: AppLocalizationDelegate = delegate;

  /** The catalogue outside React: the last one loaded, else one whose texts are the English fallbacks. */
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

  get agree(): string {
    return lookupMessage('agree', 'Agree');
  }

  get aiSharing(): string {
    return lookupMessage('aiSharing', 'AI data sharing');
  }

  get aiSharingAgreedAt(): string {
    return lookupMessage('aiSharingAgreedAt', 'You agreed on {date}.');
  }

  get aiSharingBody(): string {
    return lookupMessage(
      'aiSharingBody',
      "To make your picture, your prompt and any input picture go to {imageModel}, the hosted image model's service. A Japanese prompt goes first to {translation}, the translation service, to be put into English. Searches you type, and the picture whose similar images you ask for, go to {imageSearch}, the image search service.\n\nNothing else you type or make leaves this device, except the feedback and reports you send. The privacy policy lists the device identifiers that the ads, Remote Configuration and App Check use.",
    );
  }

  get aiSharingNotAgreed(): string {
    return lookupMessage(
      'aiSharingNotAgreed',
      'You have not agreed. You will be asked before anything is sent.',
    );
  }

  get aiSharingWithdraw(): string {
    return lookupMessage('aiSharingWithdraw', 'Withdraw');
  }

  get notNow(): string {
    return lookupMessage('notNow', 'Not now');
  }

  get privacyPolicy(): string {
    return lookupMessage('privacyPolicy', 'Privacy policy');
  }

  get promptRefused(): string {
    return lookupMessage('promptRefused', "This prompt can't be used. Please change it.");
  }

  get report(): string {
    return lookupMessage('report', 'Report');
  }

  get reportDeleteEntry(): string {
    return lookupMessage('reportDeleteEntry', 'Delete this picture from your history?');
  }

  get reportHate(): string {
    return lookupMessage('reportHate', 'Hate or harassment');
  }

  get reportMinor(): string {
    return lookupMessage('reportMinor', 'Involves a child');
  }

  get reportNote(): string {
    return lookupMessage('reportNote', 'Note');
  }

  get reportOther(): string {
    return lookupMessage('reportOther', 'Other');
  }

  get reportQueued(): string {
    return lookupMessage('reportQueued', 'The report will be sent when you are online.');
  }

  get reportSent(): string {
    return lookupMessage('reportSent', 'Thank you. We will review this picture.');
  }

  get reportSexual(): string {
    return lookupMessage('reportSexual', 'Sexual content');
  }

  get reportViolence(): string {
    return lookupMessage('reportViolence', 'Violence');
  }

  get aboutThisApp(): string {
    return lookupMessage('aboutThisApp', 'About this App');
  }

  get appIntroduction(): string {
    return lookupMessage('appIntroduction', 'App Introduction');
  }

  get appUrl(): string {
    return lookupMessage('appUrl', appUrl);
  }

  get cancel(): string {
    return lookupMessage('cancel', 'Cancel');
  }

  get cancelFailed(): string {
    return lookupMessage('cancelFailed', 'The generation could not be stopped; it goes on.');
  }

  get clear(): string {
    return lookupMessage('clear', 'Clear');
  }

  get close(): string {
    return lookupMessage('close', 'Close');
  }

  get closeOtherTabs(): string {
    return lookupMessage('closeOtherTabs', 'Close the other Zuvalo tabs to continue.');
  }

  get delete(): string {
    return lookupMessage('delete', 'Delete');
  }

  get deleteDialogTitle(): string {
    return lookupMessage('deleteDialogTitle', 'Delete?');
  }

  get enterText(): string {
    return lookupMessage('enterText', 'Enter Text');
  }

  get error(): string {
    return lookupMessage('error', 'Error');
  }

  get errorMessage(): string {
    return lookupMessage('errorMessage', 'Try again or give it some time.');
  }

  get errorMessageSub(): string {
    return lookupMessage(
      'errorMessageSub',
      '\u26A0\uFE0EIf inappropriate characters (NSFW) are entered, the image may not be generated.',
    );
  }

  get example(): string {
    return lookupMessage('example', 'Example');
  }

  get exportFailed(): string {
    return lookupMessage('exportFailed', 'The history could not be exported.');
  }

  get exportHistory(): string {
    return lookupMessage('exportHistory', 'Export History');
  }

  get exportDone(): string {
    return lookupMessage('exportDone', 'History exported: {count} pictures.');
  }

  get exportDoneOne(): string {
    return lookupMessage('exportDoneOne', 'History exported: 1 picture.');
  }

  get exportingHistory(): string {
    return lookupMessage('exportingHistory', 'Exporting the history…');
  }

  get feedback(): string {
    return lookupMessage('feedback', 'Feedback');
  }

  get feedbackMessage(): string {
    return lookupMessage('feedbackMessage', 'Send Feedback');
  }

  get feedbackPlaceholder(): string {
    return lookupMessage('feedbackPlaceholder', 'What are your opinions or problems?');
  }

  get feedbackSent(): string {
    return lookupMessage('feedbackSent', 'Thank you for your feedback.');
  }

  get generate(): string {
    return lookupMessage('generate', 'Generate');
  }

  get guidanceScaleExplanation(): string {
    return lookupMessage(
      'guidanceScaleExplanation',
      'The higher the number, the more the image will be generated according to the input text.',
    );
  }

  get history(): string {
    return lookupMessage('history', 'History');
  }

  get historyDelete(): string {
    return lookupMessage('historyDelete', 'Delete History');
  }

  get historyDeleteDialogTitle(): string {
    return lookupMessage('historyDeleteDialogTitle', 'Delete all history?');
  }

  get historyPartlyUnreadable(): string {
    return lookupMessage('historyPartlyUnreadable', 'Part of the history could not be read.');
  }

  get illustration(): string {
    return lookupMessage('illustration', 'Anime');
  }

  get imageGenerate(): string {
    return lookupMessage('imageGenerate', 'Generate');
  }

  get importDone(): string {
    return lookupMessage('importDone', 'Entries added to the history: {count}');
  }

  get importHistory(): string {
    return lookupMessage('importHistory', 'Import History');
  }

  get importingHistory(): string {
    return lookupMessage('importingHistory', 'Importing the history…');
  }

  get importNotHistory(): string {
    return lookupMessage('importNotHistory', 'This file is not a Zuvalo history export.');
  }

  get importNotSaved(): string {
    return lookupMessage(
      'importNotSaved',
      'The history could not be saved on this device; nothing was imported.',
    );
  }

  get importReadFailed(): string {
    return lookupMessage('importReadFailed', 'The file could not be read.');
  }

  get importReasonDamaged(): string {
    return lookupMessage('importReasonDamaged', 'It is damaged, or a kind of zip this app cannot read.');
  }

  get importReasonFileTooLarge(): string {
    return lookupMessage(
      'importReasonFileTooLarge',
      'A file in it is too large (history.json over 64 MB, or a picture over 50 MB).',
    );
  }

  get importReasonMalformed(): string {
    return lookupMessage('importReasonMalformed', 'Its history.json is malformed.');
  }

  get importReasonNoHistory(): string {
    return lookupMessage('importReasonNoHistory', 'It holds no history.json.');
  }

  get importReasonNotPicture(): string {
    return lookupMessage('importReasonNotPicture', 'A picture in it is not PNG, JPEG or WebP.');
  }

  get importReasonNotZip(): string {
    return lookupMessage('importReasonNotZip', 'It is not a zip file.');
  }

  get importReasonPath(): string {
    return lookupMessage('importReasonPath', 'A path in it leaves the archive.');
  }

  get importReasonTooLarge(): string {
    return lookupMessage('importReasonTooLarge', 'It is larger than 1 GB uncompressed.');
  }

  get importReasonTooMany(): string {
    return lookupMessage('importReasonTooMany', 'It holds more than 20,000 entries.');
  }

  get importReasonVersion(): string {
    return lookupMessage('importReasonVersion', 'Its format version is unknown.');
  }

  get inputImage(): string {
    return lookupMessage('inputImage', 'Input Image');
  }

  get messageForRewardAd(): string {
    return lookupMessage('messageForRewardAd', 'Skipping an ad will still generate an image.');
  }

  get notFoundBack(): string {
    return lookupMessage('notFoundBack', 'Back to the main page');
  }

  get notFoundTitle(): string {
    return lookupMessage('notFoundTitle', 'This page does not exist.');
  }

  get offline(): string {
    return lookupMessage('offline', 'You are offline.');
  }

  get optional(): string {
    return lookupMessage('optional', 'optional');
  }

  get other(): string {
    return lookupMessage('other', 'Other');
  }

  get otherApps(): string {
    return lookupMessage('otherApps', 'Other Apps');
  }

  get paste(): string {
    return lookupMessage('paste', 'Paste');
  }

  get pictureNoLongerAvailable(): string {
    return lookupMessage('pictureNoLongerAvailable', 'The picture is no longer available.');
  }

  get pictureNotSaved(): string {
    return lookupMessage('pictureNotSaved', 'The picture could not be saved on this device.');
  }

  get pictureUnusable(): string {
    return lookupMessage(
      'pictureUnusable',
      'This picture cannot be used. Choose a JPEG, PNG or WebP picture.',
    );
  }

  get privacyChoices(): string {
    return lookupMessage('privacyChoices', 'Privacy choices');
  }

  get reload(): string {
    return lookupMessage('reload', 'Reload');
  }

  get reset(): string {
    return lookupMessage('reset', 'Reset');
  }

  get review(): string {
    return lookupMessage('review', 'Generate');
  }

  get saved(): string {
    return lookupMessage('saved', 'Success');
  }

  get search(): string {
    return lookupMessage('search', 'Search');
  }

  get searchHistory(): string {
    return lookupMessage('searchHistory', 'Search history');
  }

  get historyEmpty(): string {
    return lookupMessage('historyEmpty', 'Pictures you make appear here.');
  }

  get searchNoMatch(): string {
    return lookupMessage('searchNoMatch', 'No picture matches.');
  }

  get send(): string {
    return lookupMessage('send', 'Send');
  }

  get setting(): string {
    return lookupMessage('setting', 'Setting');
  }

  get share(): string {
    return lookupMessage('share', 'Share');
  }

  get shareText(): string {
    return lookupMessage('shareText', 'Zuvalo\n' + appUrl);
  }

  get similarImages(): string {
    return lookupMessage('similarImages', 'Similar Images');
  }

  get strengthExplanation(): string {
    return lookupMessage(
      'strengthExplanation',
      'The higher the number, the farther from the input image an image is generated.',
    );
  }

  get textCopied(): string {
    return lookupMessage('textCopied', 'Text copied.');
  }

  get textCopiedPictureSaved(): string {
    return lookupMessage('textCopiedPictureSaved', 'Text copied, picture saved.');
  }

  get unverifiedApp(): string {
    return lookupMessage(
      'unverifiedApp',
      'This copy of Zuvalo could not be verified. Update the app from the store, or try again later.',
    );
  }

  get untranslatedLongPrompt(): string {
    return lookupMessage(
      'untranslatedLongPrompt',
      'This prompt is longer than {count} characters, so it was sent without translation.',
    );
  }

  get update(): string {
    return lookupMessage('update', 'Update');
  }

  get updateMessage(): string {
    return lookupMessage('updateMessage', 'Please update the app.');
  }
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

import { afresh } from '@/testing/afresh';
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { memoryLocale } from '@/platform/locale/memory';

import { messagesEn, type MessageKey } from './intl/messages_en';
import { messagesJa } from './intl/messages_ja';
import { LocalizationProvider, resolveLocale, S, useLocalizationContext, useS } from './l10n';

const ACCESSORS = [
  'agree',
  'aiSharing',
  'aiSharingAgreedAt',
  'aiSharingBody',
  'aiSharingNotAgreed',
  'aiSharingWithdraw',
  'notNow',
  'privacyPolicy',
  'promptRefused',
  'report',
  'reportDeleteEntry',
  'reportHate',
  'reportMinor',
  'reportNote',
  'reportOther',
  'reportQueued',
  'reportSent',
  'reportSexual',
  'reportViolence',
  'exportDone',
  'exportDoneOne',
  'historyEmpty',
  'aboutThisApp',
  'appIntroduction',
  'appUrl',
  'cancel',
  'cancelFailed',
  'clear',
  'close',
  'closeOtherTabs',
  'delete',
  'deleteDialogTitle',
  'enterText',
  'error',
  'errorMessage',
  'errorMessageSub',
  'example',
  'exportFailed',
  'exportHistory',
  'exportingHistory',
  'feedback',
  'feedbackMessage',
  'feedbackPlaceholder',
  'feedbackSent',
  'generate',
  'guidanceScaleExplanation',
  'history',
  'historyDelete',
  'historyDeleteDialogTitle',
  'historyPartlyUnreadable',
  'illustration',
  'imageGenerate',
  'importDone',
  'importHistory',
  'importingHistory',
  'importNotHistory',
  'importNotSaved',
  'importReadFailed',
  'importReasonDamaged',
  'importReasonFileTooLarge',
  'importReasonMalformed',
  'importReasonNoHistory',
  'importReasonNotPicture',
  'importReasonNotZip',
  'importReasonPath',
  'importReasonTooLarge',
  'importReasonTooMany',
  'importReasonVersion',
  'inputImage',
  'messageForRewardAd',
  'notFoundBack',
  'notFoundTitle',
  'offline',
  'optional',
  'other',
  'otherApps',
  'paste',
  'pictureNoLongerAvailable',
  'pictureNotSaved',
  'pictureUnusable',
  'privacyChoices',
  'reload',
  'reset',
  'review',
  'saved',
  'search',
  'searchHistory',
  'searchNoMatch',
  'send',
  'setting',
  'share',
  'shareText',
  'similarImages',
  'strengthExplanation',
  'textCopied',
  'textCopiedPictureSaved',
  'untranslatedLongPrompt',
  'unverifiedApp',
  'update',
  'updateMessage',
] as const satisfies readonly MessageKey[];

const textsOf = (s: S) => ACCESSORS.map((key) => s[key]);

beforeEach(() => {
  afresh('localization', 'messages');
  memoryLocale.reset();
});

describe('S', () => {
  test('has exactly the accessors of the keys that screens use', () => {
    // `labels` is the table of accessible names, not a text of the catalogue.
    const getters = Object.entries(Object.getOwnPropertyDescriptors(S.prototype))
      .filter(([name, d]) => d.get !== undefined && name !== 'labels')
      .map(([name]) => name);
    expect(getters.sort()).toEqual([...ACCESSORS].sort());
    expect(ACCESSORS).toHaveLength(100);
  });

  test.each([
    [{ languageCode: 'en' }, messagesEn],
    [{ languageCode: 'ja' }, messagesJa],
    [{ languageCode: 'ja', countryCode: 'JP' }, messagesJa],
    [{ languageCode: 'ja', countryCode: '' }, messagesJa],
    [{ languageCode: 'en', countryCode: 'GB' }, messagesEn],
    [{ languageCode: 'fr' }, messagesEn],
    [{ languageCode: 'fr', countryCode: 'CA' }, messagesEn],
  ])('load(%j) serves every accessor from the matching table', async (locale, table) => {
    const s = await S.load(locale);
    expect(textsOf(s)).toEqual(ACCESSORS.map((key) => table[key]));
  });

  test('each load replaces the language, for every instance and for S.current', async () => {
    const first = await S.load({ languageCode: 'ja', countryCode: 'JP' });
    expect(S.current.review).toBe('このアプリのレビューをして生成');
    await S.load({ languageCode: 'en' });
    expect(first.review).toBe('Generate');
    expect(S.current.review).toBe('Generate');
  });

  test('the accessible names follow the loaded language, English before any load and for a language without its table', async () => {
    expect(S.current.labels.back).toBe('Back');
    await S.load({ languageCode: 'ja', countryCode: 'JP' });
    expect([S.current.labels.back, S.current.offline]).toEqual(['戻る', 'オフラインです。']);
    await S.load({ languageCode: 'fr' });
    expect([S.current.labels.back, S.current.offline]).toEqual(['Back', 'You are offline.']);
  });

  test('S.current before any load gives the English texts', () => {
    expect(textsOf(S.current)).toEqual(ACCESSORS.map((key) => messagesEn[key]));
  });

  test('a key missing from the table falls back to the English text', async () => {
    await jest.isolateModulesAsync(async () => {
      jest.doMock('./intl/messages_ja', () => {
        const { MessageLookup } = jest.requireActual('./intl/message_lookup');
        const lookup = new MessageLookup('ja', { generate: '生成' });
        return { messageLookupJa: () => lookup };
      });
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy that sees the mock
      const { S: IsolatedS } = require('./l10n') as typeof import('./l10n');
      const s = await IsolatedS.load({ languageCode: 'ja' });
      expect(s.generate).toBe('生成');
      expect(s.review).toBe('Generate');
    });
  });
});

describe('AppLocalizationDelegate', () => {
  test.each([
    [{ languageCode: 'en' }, true],
    [{ languageCode: 'ja' }, true],
    [{ languageCode: 'ja', countryCode: 'JP' }, true],
    [{ languageCode: 'en', countryCode: 'ZZ' }, true],
    [{ languageCode: 'JA' }, true],
    [{ languageCode: 'fr' }, false],
    [{ languageCode: 'jv' }, false],
    [{ languageCode: '' }, false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    expect(S.delegate.isSupported(locale)).toBe(supported);
  });

  test('legacy language codes are compared in their current form on both sides', () => {
    const delegate = S.delegate;
    const hebrew = Object.assign(Object.create(delegate) as typeof delegate, {
      supportedLocales: [{ languageCode: 'iw' }],
    });
    expect(hebrew.isSupported({ languageCode: 'he' })).toBe(true);
    expect(hebrew.isSupported({ languageCode: 'iw', countryCode: 'IL' })).toBe(true);
    const indonesian = Object.assign(Object.create(delegate) as typeof delegate, {
      supportedLocales: [{ languageCode: 'id' }, { languageCode: 'yi' }],
    });
    expect(indonesian.isSupported({ languageCode: 'in' })).toBe(true);
    expect(indonesian.isSupported({ languageCode: 'ji' })).toBe(true);
  });

  test('is one constant that loads S and never asks to reload', async () => {
    expect(S.delegate).toBe(S.delegate);
    expect(S.delegate.supportedLocales).toEqual([{ languageCode: 'en' }, { languageCode: 'ja' }]);
    expect(S.delegate.shouldReload(S.delegate)).toBe(false);
    const s = await S.delegate.load({ languageCode: 'ja' });
    expect(s).toBeInstanceOf(S);
    expect(s.cancel).toBe('キャンセル');
  });
});

describe('resolveLocale', () => {
  test.each([
    [[{ languageCode: 'ja', countryCode: 'JP' }], 'ja'],
    [[{ languageCode: 'fr', countryCode: 'FR' }], 'en'],
    [[{ languageCode: 'fr' }, { languageCode: 'ja' }, { languageCode: 'en' }], 'ja'],
    [[{ languageCode: 'en', countryCode: 'AU' }, { languageCode: 'ja' }], 'en'],
    [[], 'en'],
  ])('%j resolves to %s', (device, language) => {
    // The supported locale itself is chosen, without the device's country.
    expect(resolveLocale(device)).toEqual({ languageCode: language });
  });
});

describe('LocalizationProvider', () => {
  function GenerateLabel() {
    const s = useS();
    return <Text>{s.generate}</Text>;
  }

  test('follows the device language while the app runs, and tells the host the one shown', async () => {
    memoryLocale.setLocales([{ languageCode: 'fr', countryCode: 'FR' }]);
    await render(
      <LocalizationProvider>
        <GenerateLabel />
      </LocalizationProvider>,
    );
    expect(await screen.findByText('Generate')).toBeOnTheScreen();
    expect(memoryLocale.shownLanguage).toBe('en');

    await act(async () => memoryLocale.setLocales([{ languageCode: 'ja', countryCode: 'JP' }]));
    expect(await screen.findByText('生成')).toBeOnTheScreen();
    expect(S.current.generate).toBe('生成');
    expect(memoryLocale.shownLanguage).toBe('ja');

    await act(async () =>
      memoryLocale.setLocales([{ languageCode: 'de' }, { languageCode: 'en', countryCode: 'GB' }]),
    );
    expect(await screen.findByText('Generate')).toBeOnTheScreen();
  });

  test('stops listening when unmounted', async () => {
    const { unmount } = await render(
      <LocalizationProvider>
        <GenerateLabel />
      </LocalizationProvider>,
    );
    expect(memoryLocale.subscriberCount).toBe(1);
    await unmount();
    expect(memoryLocale.subscriberCount).toBe(0);
  });

  test('without a provider S.of throws and S.maybeOf gives null', async () => {
    const { result } = await renderHook(() => useLocalizationContext());
    expect(() => S.of(result.current)).toThrow(/LocalizationProvider/);
    expect(S.maybeOf(result.current)).toBeNull();
    await expect(renderHook(() => useS())).rejects.toThrow(/LocalizationProvider/);
  });

  test('inside a provider S.of and S.maybeOf give the loaded catalogue', async () => {
    memoryLocale.setLocales([{ languageCode: 'ja', countryCode: 'JP' }]);
    const { result } = await renderHook(() => useLocalizationContext(), { wrapper: LocalizationProvider });
    expect(S.of(result.current).history).toBe('履歴');
    expect(S.maybeOf(result.current)).toBe(S.of(result.current));
  });
});

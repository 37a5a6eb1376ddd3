/*
 * Drives the native locale adapter with a stubbed language list and a captured app-state listener,
 * so no device is needed. A test first sets what `getLocales` reports, then reads the list
 * directly or subscribes and plays app-state changes by hand. Each `deviceReports` call replaces
 * the earlier answer, which is how a settings change is imitated between two events.
 */
import { getLocales } from 'expo-localization';
import { AppState, type AppStateStatus } from 'react-native';

import { deviceLocale } from './index.native';

// Jest hoists this above the imports, so the adapter loads with the stub in place.
jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

type Tag = { languageTag: string; languageCode: string | null };
const deviceReports = (...locales: Tag[]) => jest.mocked(getLocales).mockReturnValue(locales as never);

let appStateListener: ((state: AppStateStatus) => void) | undefined;
const remove = jest.fn();

// The listener is cleared so that a test cannot fire one left by the test before it.
beforeEach(() => {
  appStateListener = undefined;
  remove.mockClear();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (state: AppStateStatus) => void;
    return { remove } as never;
  });
});

// The third entry's empty tag does not parse, so its `languageCode` gives `fr` without a country;
// the fourth has neither and is dropped.
test('reads language and the language’s own region, skipping unusable entries', () => {
  deviceReports(
    { languageTag: 'ja-JP', languageCode: 'ja' },
    { languageTag: 'zh-Hant-TW', languageCode: 'zh' },
    { languageTag: '', languageCode: 'fr' },
    { languageTag: '', languageCode: null },
  );
  expect(deviceLocale.getDeviceLocales()).toEqual([
    { languageCode: 'ja', countryCode: 'JP' },
    { languageCode: 'zh', countryCode: 'TW' },
    { languageCode: 'fr' },
  ]);
});

test('tells the subscriber on return to the foreground only when the languages changed', () => {
  deviceReports({ languageTag: 'en-US', languageCode: 'en' });
  const onChange = jest.fn();
  const unsubscribe = deviceLocale.subscribe(onChange);

  // Subscribing already read en-US as the baseline, so this first return compares equal and stays
  // silent.
  appStateListener?.('active');
  expect(onChange).not.toHaveBeenCalled();

  deviceReports({ languageTag: 'ja-JP', languageCode: 'ja' });
  appStateListener?.('background');
  expect(onChange).not.toHaveBeenCalled();
  appStateListener?.('active');
  expect(onChange).toHaveBeenCalledTimes(1);
  // The call before made ja-JP the new baseline, so a repeat finds no difference.
  appStateListener?.('active');
  expect(onChange).toHaveBeenCalledTimes(1);

  unsubscribe();
  expect(remove).toHaveBeenCalledTimes(1);
});

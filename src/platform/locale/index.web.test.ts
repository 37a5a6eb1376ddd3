import { deviceLocale } from './index.web';

/**
 * The whole descriptor is kept, so restoring also brings back a getter or its absence.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function setNavigator(value: Partial<Navigator> | undefined) {
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}

afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

// `x` is dropped from the first list because a language subtag needs at least two letters.
test.each([
  [
    'the language list',
    { languages: ['ja-JP', 'en-US', 'x'], language: 'ja-JP' },
    [
      { languageCode: 'ja', countryCode: 'JP' },
      { languageCode: 'en', countryCode: 'US' },
    ],
  ],
  ['the single language when there is no list', { languages: [], language: 'fr' }, [{ languageCode: 'fr' }]],
  ['nothing without a navigator', undefined, []],
])('reads %s', (_case, nav, locales) => {
  setNavigator(nav as Partial<Navigator> | undefined);
  expect(deviceLocale.getDeviceLocales()).toEqual(locales);
});

test('tells the subscriber on the browser’s languagechange event until unsubscribed', () => {
  const target = new EventTarget();
  const win = globalThis as unknown as { window?: unknown };
  // Remembers absence separately: `'window' in globalThis` would stay true if undefined were
  // merely assigned back.
  const hadWindow = 'window' in win;
  const savedWindow = win.window;
  win.window = target;
  try {
    const onChange = jest.fn();
    const unsubscribe = deviceLocale.subscribe(onChange);
    target.dispatchEvent(new Event('languagechange'));
    expect(onChange).toHaveBeenCalledTimes(1);
    // The second dispatch proves that the very listener that was added is removed.
    unsubscribe();
    target.dispatchEvent(new Event('languagechange'));
    expect(onChange).toHaveBeenCalledTimes(1);
  } finally {
    if (hadWindow) win.window = savedWindow;
    else delete win.window;
  }
});

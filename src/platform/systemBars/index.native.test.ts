/*
 * Runs the native adapter once per platform with both bar calls mocked, and checks which of them
 * it makes.
 */
import { NavigationBar } from 'expo-navigation-bar';
import { Platform, StatusBar } from 'react-native';
import { systemBars } from './index.native';

jest.mock('expo-navigation-bar', () => ({ NavigationBar: { setHidden: jest.fn() } }));

afterEach(() => jest.restoreAllMocks());

describe('systemBars', () => {
  test.each([
    ['android', 1],
    ['ios', 0],
  ] as const)(
    'on %s: the status bar hides, and the navigation bar where there is one',
    async (os, navigationCalls) => {
      jest.replaceProperty(Platform, 'OS', os);
      const statusBar = jest.spyOn(StatusBar, 'setHidden').mockImplementation(() => undefined);
      // The module factory's mock is shared by both cases, so a call from the android case must
      // not be counted in the ios case.
      jest.mocked(NavigationBar.setHidden).mockClear();

      await systemBars.hide();

      expect(statusBar).toHaveBeenCalledWith(true);
      // `Array(1).fill([true])` is `[[true]]`, one call with true; `Array(0)` gives `[]`, no call.
      expect(jest.mocked(NavigationBar.setHidden).mock.calls).toEqual(Array(navigationCalls).fill([true]));
    },
  );
});

/*
 * Checks the native launcher against a spied Linking: canOpen turns a refusal or a rejection into
 * false, while open lets the platform's failure through.
 */
import { Linking } from 'react-native';
import { urlLauncher } from './index.native';

beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.restoreAllMocks());

describe('urlLauncher', () => {
  test.each([
    ['an address a handler takes', 'https://play.google.com/store', async () => true, true],
    ['an address no handler takes', 'market://details?id=app.zuvalo', async () => false, false],
    [
      'a malformed address the platform throws on',
      'ht!tp://',
      () => Promise.reject(new Error('bad URL')),
      false,
    ],
  ])('canOpen: %s', async (_, url, answer, expected) => {
    // The third answer rejects, so its false shows that the adapter awaits inside its try; a
    // promise returned without await would escape the catch.
    jest.spyOn(Linking, 'canOpenURL').mockImplementation(answer);
    expect(await urlLauncher.canOpen(url)).toBe(expected);
  });

  test('an empty address cannot be opened, and the platform is not asked', async () => {
    const ask = jest.spyOn(Linking, 'canOpenURL');
    expect(await urlLauncher.canOpen('')).toBe(false);
    // False alone would not prove the early return, as the platform could answer false too.
    expect(ask).not.toHaveBeenCalled();
  });

  test('open hands the address to the platform and passes its failure on', async () => {
    // The two answers are used in order: the first open resolves, the second rejects.
    const open = jest
      .spyOn(Linking, 'openURL')
      .mockResolvedValueOnce(true)
      .mockRejectedValueOnce(new Error('No Activity found'));

    await urlLauncher.open('https://zuvalo.app');
    await expect(urlLauncher.open('mailto:x@y')).rejects.toThrow('No Activity found');
    // The failed address is recorded as well, and both arrive unaltered.
    expect(open.mock.calls).toEqual([['https://zuvalo.app'], ['mailto:x@y']]);
  });
});

import { getToken, initializeAppCheck } from '@react-native-firebase/app-check';

import { appCheck } from './index.native';
import { AppCheckUnavailable } from './types';

jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn(() => ({ name: '[DEFAULT]' })) }));
jest.mock('@react-native-firebase/app-check', () => ({
  ReactNativeFirebaseAppCheckProvider: class {
    options: unknown;
    configure(options: unknown) {
      this.options = options;
    }
  },
  initializeAppCheck: jest.fn(() => ({ instance: true })),
  getToken: jest.fn(),
}));

describe('appCheck on phones', () => {
  beforeEach(() => jest.clearAllMocks());

  test('a development build starts the debug provider once, with its token, and hands out the SDK’s token', async () => {
    process.env.EXPO_PUBLIC_APP_CHECK_DEBUG_TOKEN = 'debug-1';
    jest.mocked(getToken).mockResolvedValue({ token: 'tok-1' });

    expect(await appCheck.token()).toBe('tok-1');
    expect(await appCheck.token()).toBe('tok-1');

    expect(initializeAppCheck).toHaveBeenCalledTimes(1);
    const [app, options] = jest.mocked(initializeAppCheck).mock.calls[0]!;
    expect(app).toEqual({ name: '[DEFAULT]' });
    expect(options).toMatchObject({
      isTokenAutoRefreshEnabled: true,
      provider: {
        options: {
          android: { provider: 'debug', debugToken: 'debug-1' },
          apple: { provider: 'debug', debugToken: 'debug-1' },
        },
      },
    });
    // Not forced: the SDK refreshes its token itself.
    expect(getToken).toHaveBeenLastCalledWith({ instance: true }, false);
  });

  test('a refused attestation is an AppCheckUnavailable, and the next request starts afresh', async () => {
    jest
      .mocked(getToken)
      .mockRejectedValueOnce(new Error('App attestation failed'))
      .mockResolvedValue({ token: 't' });

    await expect(appCheck.token()).rejects.toBeInstanceOf(AppCheckUnavailable);
    const started = jest.mocked(initializeAppCheck).mock.calls.length;
    expect(await appCheck.token()).toBe('t');
    expect(initializeAppCheck).toHaveBeenCalledTimes(started + 1);
  });

  test('EXPO_PUBLIC_APP_CHECK=off: no token and no SDK', async () => {
    process.env.EXPO_PUBLIC_APP_CHECK = 'off';
    try {
      expect(await appCheck.token()).toBeNull();
      expect(initializeAppCheck).not.toHaveBeenCalled();
    } finally {
      delete process.env.EXPO_PUBLIC_APP_CHECK;
    }
  });
});

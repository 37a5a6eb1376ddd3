import { getApp } from '@react-native-firebase/app';
import { firebase } from './index.native';

jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn() }));

describe('firebase', () => {
  test('initialise asks the native SDK for the default app, and fails loudly without its files', async () => {
    jest
      .mocked(getApp)
      .mockReturnValueOnce({ name: '[DEFAULT]' } as ReturnType<typeof getApp>)
      .mockImplementationOnce(() => {
        throw new Error("No Firebase App '[DEFAULT]' has been created");
      });

    await expect(firebase.initialize()).resolves.toBeUndefined();
    await expect(firebase.initialize()).rejects.toThrow(/No Firebase App/);
  });
});

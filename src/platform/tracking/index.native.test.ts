/*
 * Checks the native tracking adapter by faking the platform name and the library's request, for
 * each status on iOS and for Android.
 */
import { Platform } from 'react-native';
import { PermissionStatus, requestTrackingPermissionsAsync } from 'expo-tracking-transparency';

import { tracking } from './index.native';

// PermissionStatus has to stay real, since the cases below and the adapter both use its values;
// just the request is replaced.
jest.mock('expo-tracking-transparency', () => ({
  ...jest.requireActual('expo-tracking-transparency'),
  requestTrackingPermissionsAsync: jest.fn(),
}));

const request = jest.mocked(requestTrackingPermissionsAsync);

afterEach(() => {
  jest.restoreAllMocks();
  // Drops the call count and the resolved value, so the Android test can expect no calls after the
  // iOS cases made one each.
  request.mockReset();
});

test.each([
  [PermissionStatus.GRANTED, 'granted'],
  [PermissionStatus.DENIED, 'denied'],
  [PermissionStatus.UNDETERMINED, 'undetermined'],
])('iOS asks the user: %s is %s', async (status, answer) => {
  jest.replaceProperty(Platform, 'OS', 'ios');
  // The adapter reads `status` alone; the other fields complete the response's type.
  request.mockResolvedValue({
    status,
    granted: status === PermissionStatus.GRANTED,
    canAskAgain: true,
    expires: 'never',
  });

  await expect(tracking.requestPermission()).resolves.toBe(answer);
  expect(request).toHaveBeenCalledTimes(1);
});

test('Android answers "unavailable" without asking', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');

  await expect(tracking.requestPermission()).resolves.toBe('unavailable');
  expect(request).not.toHaveBeenCalled();
});

/*
 * Checks which audio mode the native adapter asks for on each platform, with `Platform.OS`
 * replaced and expo-audio mocked.
 */
import { setAudioModeAsync } from 'expo-audio';
import { Platform } from 'react-native';

import { audio } from './index.native';

jest.mock('expo-audio', () => ({ setAudioModeAsync: jest.fn(() => Promise.resolve()) }));

const setMode = jest.mocked(setAudioModeAsync);

afterEach(() => {
  jest.restoreAllMocks();
  // The mock is shared by the tests, so the iOS call must not linger into the Android check.
  setMode.mockClear();
});

test('iOS: playback that mixes with other audio, and nothing else', async () => {
  jest.replaceProperty(Platform, 'OS', 'ios');

  await audio.setPlaybackMixWithOthers();

  // Comparing the whole call list pins down both the single call and its exact fields.
  expect(setMode.mock.calls).toEqual([[{ playsInSilentMode: true, interruptionMode: 'mixWithOthers' }]]);
});

test('Android: nothing is set', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');

  await audio.setPlaybackMixWithOthers();

  expect(setMode).not.toHaveBeenCalled();
});

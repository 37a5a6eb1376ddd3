import { Platform } from 'react-native';
import { setAudioModeAsync, type AudioMode } from 'expo-audio';
import type { AudioPort } from './types';

// Only these two are set; the native call leaves every other field as it is.
const playbackMixWithOthers: Partial<AudioMode> = {
  playsInSilentMode: true,
  interruptionMode: 'mixWithOthers',
};

export const audio = {
  async setPlaybackMixWithOthers() {
    // Android keeps its defaults; only the iOS category is set.
    if (Platform.OS !== 'ios') return;
    await setAudioModeAsync(playbackMixWithOthers);
  },
} satisfies AudioPort;

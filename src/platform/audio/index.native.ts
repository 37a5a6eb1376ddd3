import { Platform } from 'react-native';
import { setAudioModeAsync, type AudioMode } from 'expo-audio';
import type { AudioPort } from './types';

// Only these two are set. The native call takes a partial mode; the cast is for the web pass of the
// type-check, whose typing of the same call wants every field.
const playbackMixWithOthers: Partial<AudioMode> = {
  playsInSilentMode: true,
  interruptionMode: 'mixWithOthers',
};

export const audio = {
  async setPlaybackMixWithOthers() {
    // Android keeps its defaults; only the iOS category is set.
    if (Platform.OS !== 'ios') return;
    await setAudioModeAsync(playbackMixWithOthers as AudioMode);
  },
} satisfies AudioPort;

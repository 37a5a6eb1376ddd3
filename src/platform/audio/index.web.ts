import type { AudioPort } from './types';

// Browsers have no audio category to set.
export const audio = {
  setPlaybackMixWithOthers: () => Promise.resolve(),
} satisfies AudioPort;

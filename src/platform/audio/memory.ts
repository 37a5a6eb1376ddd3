/*
 * Stands in for the audio session, counting calls and failing on demand.
 */
import type { AudioPort } from './types';

let failure: Error | null = null;
let calls = 0;

export const audio = {
  async setPlaybackMixWithOthers() {
    // Counted before the failure check, so a call that rejects is included too.
    calls++;
    if (failure) throw failure;
  },
} satisfies AudioPort;

export const memoryAudio = {
  failWith(error: Error | null) {
    failure = error;
  },
  /** How often the playback category was set. */
  get calls(): number {
    return calls;
  },
  reset() {
    failure = null;
    calls = 0;
  },
};

/** The app's audio session. */
export interface AudioPort {
  /**
   * On iOS: the playback category, mixing with other apps' audio (so ads neither stop the
   * user's music nor go quiet in silent mode). Elsewhere nothing is set.
   */
  setPlaybackMixWithOthers(): Promise<void>;
}

import type { LocalFile } from '@/platform/files/types';

/** How a share ended: sent somewhere, closed by the user, or (browser without sharing) downloaded. */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded';

export interface SharePort {
  /** Opens the share sheet with one picture file and a text; rejects when it could not be shared. */
  sharePictureFile(file: LocalFile, text: string): Promise<ShareOutcome>;
}

import type { LocalFile } from '@/platform/files/types';

/**
 * How a share ended: sent somewhere, closed by the user, or, in a browser that cannot share,
 * downloaded (a picture, its text copied as well, or not where the clipboard refused) or copied
 * to the clipboard (a text).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloadedAndCopied' | 'downloaded' | 'copied';

export interface SharePort {
  /** Opens the share sheet with one picture file and a text; rejects when it could not be shared. */
  sharePictureFile(file: LocalFile, text: string): Promise<ShareOutcome>;
  /** Opens the share sheet with a text alone; rejects when it could not be shared. */
  shareText(text: string): Promise<ShareOutcome>;
}

import Share from 'react-native-share';
import type { LocalFile } from '@/platform/files/types';
import type { ShareOutcome, SharePort } from './types';

export const share = {
  async sharePictureFile(file: LocalFile, text: string): Promise<ShareOutcome> {
    const result = await Share.open({
      url: file.uri,
      type: file.mimeType,
      filename: file.name,
      message: text,
      // Closing the sheet is the user's choice, not a failure.
      failOnCancel: false,
    });
    return result.dismissedAction === true || !result.success ? 'dismissed' : 'shared';
  },
  async shareText(text: string): Promise<ShareOutcome> {
    const result = await Share.open({ message: text, failOnCancel: false });
    return result.dismissedAction === true || !result.success ? 'dismissed' : 'shared';
  },
} satisfies SharePort;

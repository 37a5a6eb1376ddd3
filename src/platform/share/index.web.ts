import type { LocalFile } from '@/platform/files/types';
import { blobOf, downloadInBrowser } from '@/platform/gallery/browserDownload';
import type { ShareOutcome, SharePort } from './types';

export interface WebShareOptions {
  navigator?:
    (Pick<Navigator, 'share' | 'canShare'> & { clipboard?: Pick<Clipboard, 'writeText'> }) | undefined;
  download?: (blob: Blob, name: string) => void;
  fetch?: typeof fetch;
}

const errorName = (e: unknown) => (e instanceof Error || e instanceof DOMException ? e.name : '');

/** The Web Share API where the browser has it for files, else a download of the picture. */
export function createWebShare(options: WebShareOptions = {}) {
  const nav =
    'navigator' in options ? options.navigator : typeof navigator === 'undefined' ? undefined : navigator;
  const download = options.download ?? downloadInBrowser;
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));

  return {
    async sharePictureFile(file: LocalFile, text: string): Promise<ShareOutcome> {
      const blob = await blobOf(file.uri, doFetch);
      const picture = new File([blob], file.name, { type: file.mimeType });
      const canShare =
        typeof nav?.share === 'function' &&
        typeof nav.canShare === 'function' &&
        nav.canShare({ files: [picture] });
      if (nav && canShare) {
        try {
          await nav.share({ files: [picture], text });
          return 'shared';
        } catch (e) {
          if (errorName(e) === 'AbortError') return 'dismissed';
          // The click's permission to share can run out while the picture downloads; the
          // picture then still reaches the user as a download.
          if (errorName(e) !== 'NotAllowedError') throw e;
        }
      }
      // No share sheet: the picture is downloaded and its text copied, so neither is lost.
      download(blob, file.name);
      try {
        if (typeof nav?.clipboard?.writeText !== 'function') return 'downloaded';
        await nav.clipboard.writeText(text);
        return 'downloadedAndCopied';
      } catch {
        return 'downloaded';
      }
    },

    async shareText(text: string): Promise<ShareOutcome> {
      if (typeof nav?.share === 'function') {
        try {
          await nav.share({ text });
          return 'shared';
        } catch (e) {
          if (errorName(e) === 'AbortError') return 'dismissed';
          throw e;
        }
      }
      // Desktop browsers without a share sheet: the text still reaches the user, to paste anywhere.
      if (typeof nav?.clipboard?.writeText === 'function') {
        await nav.clipboard.writeText(text);
        return 'copied';
      }
      throw new Error('this browser can neither share nor copy a text');
    },
  } satisfies SharePort;
}

export const share = createWebShare();

import type { LocalFile } from '@/platform/files/types';
import { blobOf, downloadInBrowser } from './browserDownload';
import type { GalleryPort } from './types';

// A browser has no photo gallery; saving hands the picture to its downloads.
export const gallery = {
  async saveImageToGallery(file: LocalFile): Promise<boolean> {
    downloadInBrowser(await blobOf(file.uri), file.name);
    return true;
  },
} satisfies GalleryPort;

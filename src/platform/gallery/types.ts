import type { LocalFile } from '@/platform/files/types';

export interface GalleryPort {
  /**
   * Puts the picture file into the device's photo gallery (in the browser: downloads it).
   * True when it was saved; false when the user refused access. Rejects when saving failed.
   */
  saveImageToGallery(file: LocalFile): Promise<boolean>;
}

import type { PictureBytes, ThumbnailPort } from './types';

/** A 1×1 JPEG's address, as a drawn thumbnail would be. */
export const MEMORY_THUMBNAIL = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQ==';

const drawnFrom: PictureBytes[] = [];
let failing = false;

export const thumbnail = {
  async jpegDataUrl(picture) {
    drawnFrom.push(picture);
    return failing ? null : MEMORY_THUMBNAIL;
  },
} satisfies ThumbnailPort;

export const memoryThumbnail = {
  get drawnFrom(): readonly PictureBytes[] {
    return drawnFrom;
  },
  /** Every picture reads as one that cannot be drawn (true), or works again. */
  fail(next: boolean) {
    failing = next;
  },
  reset() {
    drawnFrom.length = 0;
    failing = false;
  },
};

import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { encodeBase64 } from '@/shared/base64';
import { THUMBNAIL_QUALITIES, fittedSize, type ThumbnailPort } from './types';

export const thumbnail = {
  async jpegDataUrl(picture, limits) {
    const source = `data:${picture.mimeType};base64,${encodeBase64(picture.bytes)}`;
    let size: { width: number; height: number };
    try {
      const original = await ImageManipulator.manipulate(source).renderAsync();
      size = { width: original.width, height: original.height };
      original.release();
    } catch {
      return null;
    }
    for (let side = limits.maxSide; side >= 16; side = Math.floor(side / 2)) {
      const image = await ImageManipulator.manipulate(source)
        .resize(fittedSize(size.width, size.height, side))
        .renderAsync();
      try {
        for (const compress of THUMBNAIL_QUALITIES) {
          const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress, base64: true });
          const url = `data:image/jpeg;base64,${saved.base64 ?? ''}`;
          if (saved.base64 && url.length <= limits.maxLength) return url;
        }
      } finally {
        image.release();
      }
    }
    return null;
  },
} satisfies ThumbnailPort;

import { THUMBNAIL_QUALITIES, fittedSize, type ThumbnailPort } from './types';

async function drawn(bitmap: ImageBitmap, side: number, quality: number): Promise<string> {
  const { width, height } = fittedSize(bitmap.width, bitmap.height, side);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas');
  // JPEG has no transparency: what was clear shows white, as the page shows it.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  return canvas.toDataURL('image/jpeg', quality);
}

export const thumbnail = {
  async jpegDataUrl(picture, limits) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([picture.bytes as BlobPart], { type: picture.mimeType }));
    } catch {
      return null;
    }
    try {
      for (let side = limits.maxSide; side >= 16; side = Math.floor(side / 2)) {
        for (const quality of THUMBNAIL_QUALITIES) {
          const url = await drawn(bitmap, side, quality);
          if (url.length <= limits.maxLength && url.startsWith('data:image/jpeg;base64,')) return url;
        }
      }
      return null;
    } finally {
      bitmap.close();
    }
  },
} satisfies ThumbnailPort;

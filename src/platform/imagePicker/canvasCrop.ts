import type { CropRect } from './cropGeometry';

/** Loads a picture the browser can decode; rejects for anything else (a file that is not an image). */
export function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () =>
      image.naturalWidth > 0 && image.naturalHeight > 0
        ? resolve(image)
        : reject(new Error('The picture has no size'));
    image.onerror = () => reject(new Error('The picked file is not a picture this browser can read'));
    image.src = uri;
  });
}

/** Cuts `rect` out of the picture and encodes it as a JPEG file. */
export async function cropToJpeg(
  image: HTMLImageElement,
  rect: CropRect,
  quality: number,
): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = rect.width;
  canvas.height = rect.height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas available');
  // JPEG has no transparency; without a backdrop transparent parts would come out black.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, rect.width, rect.height);
  context.drawImage(image, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  // Null when the canvas is too large for the browser.
  if (blob === null) throw new Error('The cropped picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

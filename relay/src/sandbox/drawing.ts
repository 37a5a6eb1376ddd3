import { type PictureSource, drawSandboxPicture } from './picture';
import { type RgbImage, encodePng } from './png';

/** Side of a search reply's picture (`src`) and of its thumbnail (`srcSmall`), in pixels. */
export const SANDBOX_SEARCH_SIZES = { src: 256, srcSmall: 128 } as const;

export interface SearchPictures {
  src: Uint8Array<ArrayBuffer>;
  srcSmall: Uint8Array<ArrayBuffer>;
}

/**
 * The sandbox's two kinds of drawing, each a PNG from its source. Node draws them on a pool of
 * threads, Workers in the isolate; both run these same functions.
 */
export interface PictureDrawing {
  prediction: (source: PictureSource) => Promise<Uint8Array>;
  search: (source: PictureSource) => Promise<SearchPictures>;
}

export function drawPredictionPng(source: PictureSource): Promise<Uint8Array<ArrayBuffer>> {
  return encodePng(drawSandboxPicture(source));
}

export async function drawSearchPngs(source: PictureSource): Promise<SearchPictures> {
  const src = shrink(drawSandboxPicture(source), SANDBOX_SEARCH_SIZES.src);
  const [large, small] = await Promise.all([
    encodePng(src),
    encodePng(shrink(src, SANDBOX_SEARCH_SIZES.srcSmall)),
  ]);
  return { src: large, srcSmall: small };
}

/** Drawn where it is asked for: in the isolate, between requests. */
export const drawInPlace: PictureDrawing = { prediction: drawPredictionPng, search: drawSearchPngs };

/** Box-filters a square picture down to `side` pixels (a whole divisor of its own side). */
export function shrink(image: RgbImage, side: number): RgbImage {
  const factor = Math.max(1, Math.floor(image.width / side));
  const width = Math.floor(image.width / factor);
  const height = Math.floor(image.height / factor);
  const data = new Uint8Array(width * height * 3);
  const area = factor * factor;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let k = 0; k < 3; k++) {
        let sum = 0;
        for (let dy = 0; dy < factor; dy++) {
          const row = ((y * factor + dy) * image.width + x * factor) * 3 + k;
          for (let dx = 0; dx < factor; dx++) sum += image.data[row + dx * 3]!;
        }
        data[(y * width + x) * 3 + k] = Math.round(sum / area);
      }
    }
  }
  return { width, height, data };
}

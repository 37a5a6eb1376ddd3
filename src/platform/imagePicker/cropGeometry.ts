import type { AspectRatioPreset } from './types';

/** A crop box in the picture's own pixels; fractional until it is cut. */
export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const presetRatios: Record<Exclude<AspectRatioPreset, 'original'>, number> = {
  square: 1,
  '3x2': 3 / 2,
  '4x3': 4 / 3,
  '16x9': 16 / 9,
};

/** Width over height of a preset for a picture of the given size. */
export function presetRatio(preset: AspectRatioPreset, imageWidth: number, imageHeight: number): number {
  return preset === 'original' ? imageWidth / imageHeight : presetRatios[preset];
}

/** The preset that has this ratio, if any. */
export function presetFor(
  ratio: number,
  presets: readonly AspectRatioPreset[],
  imageWidth: number,
  imageHeight: number,
): AspectRatioPreset | null {
  // "original" only when asked for: a square picture would otherwise start on it instead of "square".
  const fixed = presets.find((p) => p !== 'original' && Math.abs(presetRatio(p, 1, 1) - ratio) < 1e-9);
  if (fixed) return fixed;
  return presets.includes('original') && Math.abs(imageWidth / imageHeight - ratio) < 1e-9
    ? 'original'
    : null;
}

/** The largest box of the given ratio, centred in the picture. */
export function largestCentred(ratio: number, imageWidth: number, imageHeight: number): CropRect {
  const width = imageWidth / imageHeight > ratio ? imageHeight * ratio : imageWidth;
  const height = width / ratio;
  return { x: (imageWidth - width) / 2, y: (imageHeight - height) / 2, width, height };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Whole pixels, at least one, inside the picture: what the exported picture is cut from. */
export function toPixelRect(box: CropRect, imageWidth: number, imageHeight: number): CropRect {
  const x = clamp(Math.round(box.x), 0, Math.max(0, imageWidth - 1));
  const y = clamp(Math.round(box.y), 0, Math.max(0, imageHeight - 1));
  return {
    x,
    y,
    width: clamp(Math.round(box.width), 1, Math.max(1, imageWidth - x)),
    height: clamp(Math.round(box.height), 1, Math.max(1, imageHeight - y)),
  };
}

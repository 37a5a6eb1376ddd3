import type { AspectRatioPreset } from './types';

/** A crop box in the picture's own pixels; fractional while the user drags it. */
export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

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

/** The box moved by a drag, kept inside the picture. */
export function moveBox(
  start: CropRect,
  dx: number,
  dy: number,
  imageWidth: number,
  imageHeight: number,
): CropRect {
  return {
    ...start,
    x: clamp(start.x + dx, 0, Math.max(0, imageWidth - start.width)),
    y: clamp(start.y + dy, 0, Math.max(0, imageHeight - start.height)),
  };
}

/**
 * The box resized by dragging one corner: the opposite corner stays put, the ratio holds, the box
 * stays inside the picture and no side gets shorter than `minSide` (unless the picture is).
 */
export function resizeBox(
  start: CropRect,
  corner: Corner,
  dx: number,
  dy: number,
  ratio: number,
  imageWidth: number,
  imageHeight: number,
  minSide: number,
): CropRect {
  const sx = corner === 'topRight' || corner === 'bottomRight' ? 1 : -1;
  const sy = corner === 'bottomLeft' || corner === 'bottomRight' ? 1 : -1;
  const anchorX = sx > 0 ? start.x : start.x + start.width;
  const anchorY = sy > 0 ? start.y : start.y + start.height;
  // Follow whichever direction the pointer moved more.
  const fromX = start.width + sx * dx;
  const fromY = (start.height + sy * dy) * ratio;
  const wanted = Math.abs(dx) >= Math.abs(dy * ratio) ? fromX : fromY;
  const spaceX = sx > 0 ? imageWidth - anchorX : anchorX;
  const spaceY = sy > 0 ? imageHeight - anchorY : anchorY;
  const maxWidth = Math.min(spaceX, spaceY * ratio);
  const minWidth = Math.min(maxWidth, minSide * Math.max(1, ratio));
  const width = clamp(wanted, minWidth, maxWidth);
  const height = width / ratio;
  return {
    x: sx > 0 ? anchorX : anchorX - width,
    y: sy > 0 ? anchorY : anchorY - height,
    width,
    height,
  };
}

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

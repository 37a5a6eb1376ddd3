/** A picture's bytes as the app keeps them. */
export interface PictureBytes {
  bytes: Uint8Array;
  mimeType: string;
}

/** The longer side a thumbnail is drawn at, and the size it must fit. */
export interface ThumbnailLimits {
  maxSide: number;
  /** The whole data address, in characters. */
  maxLength: number;
}

export interface ThumbnailPort {
  /**
   * The picture drawn small as a `data:image/jpeg;base64,` address within `limits`; null when it
   * cannot be drawn (bytes that are not a picture).
   */
  jpegDataUrl(picture: PictureBytes, limits: ThumbnailLimits): Promise<string | null>;
}

/** JPEG qualities tried in turn until the address fits; a smaller side after the last. */
export const THUMBNAIL_QUALITIES = [0.8, 0.6, 0.4, 0.25] as const;

/** The side that keeps the picture's shape with its longer side at most `maxSide`. */
export function fittedSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

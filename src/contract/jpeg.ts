// Only the relay reads this (through its schemas): the app's first screen has a script budget.

/** Markers of a frame header, which declares the picture's size: SOF0–SOF15 but DHT, JPG, DAC. */
const isFrameHeader = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
/** Markers that stand alone, with no length after them. */
const standsAlone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8);

/**
 * The width and height a JPEG's frame header declares, or null when the bytes do not start with
 * the JPEG signature or no frame header comes before the picture data.
 */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Any number of 0xff may pad before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    at += 2;
    if (standsAlone(marker)) continue;
    // The end, or the scan, before any frame header: no size declared.
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = (bytes[at]! << 8) | bytes[at + 1]!;
    if (length < 2 || at + length > bytes.length) return null;
    if (isFrameHeader(marker)) {
      if (length < 7) return null;
      const height = (bytes[at + 3]! << 8) | bytes[at + 4]!;
      const width = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      return { width, height };
    }
    at += length;
  }
  return null;
}

const startsWith = (bytes: Uint8Array, at: number, signature: readonly number[]) =>
  bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

const HEIF_BRANDS = ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'];

/**
 * The media type of a picture's bytes by their signature, or null when they are no picture we
 * know. What a host or a file name declares is not trusted.
 */
export function sniffPictureType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, 0, ascii('GIF87a')) || startsWith(bytes, 0, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WEBP'))) return 'image/webp';
  if (startsWith(bytes, 0, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, 0, [0x4d, 0x4d, 0x00, 0x2a]))
    return 'image/tiff';
  if (startsWith(bytes, 0, ascii('BM')) && bytes.length > 14) return 'image/bmp';
  if (startsWith(bytes, 4, ascii('ftyp'))) {
    const brand = String.fromCharCode(...bytes.subarray(8, 12));
    if (brand === 'avif' || brand === 'avis') return 'image/avif';
    if (HEIF_BRANDS.includes(brand)) return 'image/heic';
  }
  return null;
}

/**
 * What `GET /api/image` passes on to the web app: pictures every browser shows, none that can
 * carry script (an SVG or a page served from the relay's origin could run there).
 */
export const WEB_PICTURE_TYPES: readonly string[] = [
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
];

/** What the model's service takes as an input picture. */
export const INPUT_PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export type InputPictureType = (typeof INPUT_PICTURE_TYPES)[number];

/**
 * The media type of an input picture by its bytes, whatever made them (a crop, a saved copy read
 * back); null for any other file, which is no input picture.
 */
export function inputPictureType(bytes: Uint8Array): InputPictureType | null {
  const type = sniffPictureType(bytes);
  return INPUT_PICTURE_TYPES.find((t) => t === type) ?? null;
}

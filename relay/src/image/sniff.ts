const has = (bytes: Uint8Array, at: number, signature: readonly number[]) =>
  bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/**
 * The raster picture type of `bytes` by their signature, or null. What the host declares is not
 * trusted: an SVG or an HTML page served from our origin could run script there.
 */
export function rasterType(bytes: Uint8Array): string | null {
  if (has(bytes, 0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (has(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (has(bytes, 0, ascii('GIF87a')) || has(bytes, 0, ascii('GIF89a'))) return 'image/gif';
  if (has(bytes, 0, ascii('RIFF')) && has(bytes, 8, ascii('WEBP'))) return 'image/webp';
  if (has(bytes, 4, ascii('ftypavif')) || has(bytes, 4, ascii('ftypavis'))) return 'image/avif';
  return null;
}

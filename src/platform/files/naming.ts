// The file names of kept pictures and the extensions that go with media types.

const EXTENSION_BY_TYPE: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'image/heif': '.heic',
  'image/avif': '.avif',
  'image/tiff': '.tif',
  'image/bmp': '.bmp',
};

/** The file extension for an image media type (".png"), or null when it has none of ours. */
export function extensionForMediaType(mimeType: string): string | null {
  return EXTENSION_BY_TYPE[mimeType.toLowerCase()] ?? null;
}

/** The media type a kept file's extension stands for. */
export function mediaTypeForExtension(extension: string): string {
  const lower = extension.toLowerCase();
  const found = Object.entries(EXTENSION_BY_TYPE).find(([, ext]) => ext === lower);
  return found ? found[0] : 'application/octet-stream';
}

/**
 * A file-name stem for the picture kept under `key` (its address): 64 bits of two FNV-1a
 * hashes, so any address, however long or odd, gives a short, safe and stable name.
 */
export function keptFileStem(key: string): string {
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x01000193) >>> 0;
    b = (b ^ (b >>> 15)) >>> 0;
  }
  return `picture-${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}`;
}

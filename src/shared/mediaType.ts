// The lite table holds the registered (IANA) types only, not the vendor and "x-" ones.
import mime from 'mime/lite';

/**
 * The registered media type for a file, from the text after the last "." of its name or path,
 * lower-cased; null when there is no extension or the table lacks it.
 */
export function mediaTypeOf(path: string): string | null {
  const dot = path.lastIndexOf('.');
  if (dot === -1) return null;
  const extension = path.slice(dot + 1).toLowerCase();
  // "dir.v2/file" has no extension of its own.
  if (extension === '' || extension.includes('/')) return null;
  return mime.getType(extension);
}

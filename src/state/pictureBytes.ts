import { files } from '@/platform/files';
import type { FetchedBytes, StoredBytes } from '@/platform/files/types';
import { buildSettings } from '@/settings/buildSettings';

/** Why a picture's address gave no picture. */
export class PictureUnavailableError extends Error {
  constructor(
    message: string,
    readonly reason: 'status' | 'not-image' | 'transport',
    readonly httpStatus?: number,
  ) {
    super(message);
    this.name = 'PictureUnavailableError';
  }
}

const startsWith = (bytes: Uint8Array, at: number, signature: readonly number[]) =>
  bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

const HEIF_BRANDS = ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'];

/** The media type of a picture's bytes by their signature, or null when they are no picture we know. */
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

function declaredImageType(contentType: string | null): string | null {
  const type = contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
  // An SVG is text and no gallery takes it as a photo.
  return type.startsWith('image/') && type !== 'image/svg+xml' ? type : null;
}

/**
 * The picture in a reply, or why there is none: the status must be 2xx and the body a picture,
 * by its bytes or, for formats we cannot read, by its declared image type.
 */
export function pictureFromReply(url: string, reply: FetchedBytes): StoredBytes {
  if (reply.status < 200 || reply.status > 299) {
    throw new PictureUnavailableError(`GET ${url} answered HTTP ${reply.status}`, 'status', reply.status);
  }
  if (reply.bytes.length === 0) {
    throw new PictureUnavailableError(`GET ${url} answered with an empty body`, 'not-image', reply.status);
  }
  const mimeType = sniffPictureType(reply.bytes) ?? declaredImageType(reply.contentType);
  if (mimeType === null) {
    throw new PictureUnavailableError(
      `GET ${url} answered ${reply.contentType ?? 'without a type'}, not a picture`,
      'not-image',
      reply.status,
    );
  }
  return { bytes: reply.bytes, mimeType };
}

/** Downloads the picture at `url`; rejects with PictureUnavailableError when it gives none. */
export async function downloadPicture(url: string): Promise<StoredBytes> {
  let reply: FetchedBytes;
  try {
    reply = await files.fetchBytes(url, buildSettings.requestTimeoutMs);
  } catch (e) {
    throw new PictureUnavailableError(
      `GET ${url} failed: ${e instanceof Error ? e.message : String(e)}`,
      'transport',
    );
  }
  return pictureFromReply(url, reply);
}

import { sniffPictureType } from '@/contract/pictures';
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

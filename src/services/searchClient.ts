import { RELAY_ROUTES } from '@/contract/routes';
import { http } from '@/platform/http';
import { buildSettings, relayOrigin } from '@/settings/buildSettings';

/** One picture found: its address, the smaller one for a thumbnail when the service has it, its prompt. */
export interface SearchEntry {
  src: string;
  /** `srcSmall` when the service gave one, else `src`. */
  thumbnail: string;
  prompt: string;
}

export class SearchError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message);
    this.name = 'SearchError';
    if (cause !== undefined) this.cause = cause;
  }
}

/** The relay asks the image search service; the whole text, reserved characters included, is the q value. */
export function searchUrl(text: string): string {
  return `${relayOrigin()}${RELAY_ROUTES.search.path}?q=${encodeURIComponent(text)}`;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The usable entries of a reply, in order; an element without a string `src` or `prompt` is passed over. */
export function entriesOf(images: readonly unknown[]): SearchEntry[] {
  const entries: SearchEntry[] = [];
  for (const image of images) {
    if (!isObject(image)) continue;
    const { src, srcSmall, prompt } = image;
    if (typeof src !== 'string' || src === '' || typeof prompt !== 'string') continue;
    entries.push({
      src,
      thumbnail: typeof srcSmall === 'string' && srcSmall !== '' ? srcSmall : src,
      prompt,
    });
  }
  return entries;
}

/**
 * Runs one search for `text`. Rejects when the relay cannot be reached (HttpTransportError), and
 * with a SearchError when it answers outside 200–299 or without a list of `images`.
 */
export async function searchImages(text: string): Promise<SearchEntry[]> {
  const reply = await http.request({
    method: 'GET',
    url: searchUrl(text),
    headers: [],
    timeoutMs: buildSettings.requestTimeoutMs,
  });
  if (reply.status < 200 || reply.status > 299) throw new SearchError(`search answered HTTP ${reply.status}`);
  let body: unknown;
  try {
    body = JSON.parse(reply.text);
  } catch (e) {
    throw new SearchError('search answered with a body that is not JSON', e);
  }
  const images = isObject(body) ? body.images : undefined;
  if (!Array.isArray(images)) throw new SearchError('search reply has no images');
  return entriesOf(images);
}

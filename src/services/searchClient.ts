import { RELAY_ROUTES } from '@/contract/routes';
import { isJsonObject, MalformedReply, requestJson } from '@/platform/http/relayClient';

/** One picture found: its address, the smaller one for a thumbnail when the service has it, its prompt. */
export interface SearchEntry {
  src: string;
  /** `srcSmall` when the service gave one, else `src`. */
  thumbnail: string;
  prompt: string;
}

/** The relay asks the image search service; the whole text, reserved characters included, is the q value. */
const searchPath = (text: string) => `${RELAY_ROUTES.search.path}?q=${encodeURIComponent(text)}`;

/** The usable entries of a reply, in order; an element without a string `src` or `prompt` is passed over. */
export function entriesOf(images: readonly unknown[]): SearchEntry[] {
  const entries: SearchEntry[] = [];
  for (const image of images) {
    if (!isJsonObject(image)) continue;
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

const images = (body: unknown): readonly unknown[] => {
  const list = isJsonObject(body) ? body.images : undefined;
  if (!Array.isArray(list)) throw new MalformedReply('no images');
  return list;
};

/** Runs one search for `text`; rejects with a RelayError. */
export async function searchImages(text: string): Promise<SearchEntry[]> {
  return entriesOf(await requestJson({ ...RELAY_ROUTES.search, path: searchPath(text) }, {}, images));
}

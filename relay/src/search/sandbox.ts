import { httpError } from '../http';
import type { AddRoute } from '../routing';
import { LRUCache } from 'lru-cache';

import { type PictureDrawing, SANDBOX_SEARCH_SIZES, type SearchPictures } from '../sandbox/drawing';
import { CAPTION_SOURCE_CHARS, fnv1a, headOf } from '../sandbox/picture';
import type { SearchImages } from './upstream';

export const SANDBOX_SEARCH_PICTURES = '/sandbox/search';

/** Pictures in one sandbox reply. */
export const SANDBOX_SEARCH_COUNT = 24;

/** The styles its pictures are drawn in; the refusals bench writes everyday prompts with them too. */
export const STYLES = [
  'watercolour',
  'oil painting',
  'pencil sketch',
  'pixel art',
  'studio photograph',
  'isometric render',
  'woodblock print',
  'neon poster',
  'matte painting',
  'paper cut-out',
  'stained glass',
  'charcoal drawing',
];

const ID = /^[a-z0-9]{26}$/;

export interface SandboxSearchDeps {
  randomId: () => string;
  draw: PictureDrawing['search'];
  /** Prompts of pictures handed out, newest kept. */
  promptCapacity?: number;
  /** Drawn pictures kept, so a picture is drawn once however often it is shown. */
  pictureCapacity?: number;
}

/**
 * Answers searches with pictures of its own: new ones for every request, each with a prompt made
 * from the query. A picture is drawn when first asked for and kept, both sizes at once.
 */
export function sandboxSearch(deps: SandboxSearchDeps) {
  const prompts = new LRUCache<string, string>({ max: deps.promptCapacity ?? 5000 });
  // Most recently shown kept; one asked for while it is drawn shares the drawing.
  const drawn = new LRUCache<string, SearchPictures, string>({
    max: deps.pictureCapacity ?? 300,
    // Seeded by the picture's own id: every search answer shows new pictures.
    ignoreFetchAbort: true,
    fetchMethod: (id, _stale, { context: prompt }) =>
      deps.draw({ seed: fnv1a(id), caption: headOf(prompt, CAPTION_SOURCE_CHARS) }),
  });

  const search: SearchImages = async (q, origin) => {
    const subject = subjectOf(q);
    const images = [];
    for (let i = 0; i < SANDBOX_SEARCH_COUNT; i++) {
      const id = deps.randomId();
      const prompt = `${subject}, ${STYLES[pick(id, STYLES.length)]}, sandbox`;
      prompts.set(id, prompt);
      images.push({
        id,
        src: `${origin}${SANDBOX_SEARCH_PICTURES}/${id}.png`,
        srcSmall: `${origin}${SANDBOX_SEARCH_PICTURES}/${id}-small.png`,
        prompt,
        width: SANDBOX_SEARCH_SIZES.src,
        height: SANDBOX_SEARCH_SIZES.src,
      });
    }
    return images;
  };

  const picture = (id: string): Promise<SearchPictures> | null => {
    const prompt = drawn.has(id) ? '' : prompts.get(id);
    if (prompt === undefined) return null;
    return drawn.fetch(id, { context: prompt }).then((p) => p!);
  };

  /** A picture by its file name ("<id>.png", "<id>-small.png"), or null when there is none. */
  const pictureFile = (file: string): Promise<Uint8Array<ArrayBuffer>> | null => {
    const match = /^([a-z0-9]+)(-small)?\.png$/.exec(file);
    const id = match?.[1] ?? '';
    const pending = ID.test(id) ? picture(id) : null;
    return pending && pending.then((p) => (match?.[2] ? p.srcSmall : p.src));
  };

  const addPictureRoute = (route: AddRoute) => {
    route(
      {
        method: 'GET',
        path: `${SANDBOX_SEARCH_PICTURES}/:file`,
        log: 'pictures',
        limit: 'pictures',
        appCheck: false,
      },
      async (c) => {
        const pending = pictureFile(c.req.param('file') ?? '');
        if (!pending) throw httpError(404, 'picture not found');
        return new Response(await pending, {
          headers: { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400, immutable' },
        });
      },
    );
  };

  return { search, addPictureRoute, pictureFile, drawnCount: () => drawn.size };
}

/** What the pictures are "of": the words searched for, or the picture whose likes are asked for. */
function subjectOf(q: string): string {
  const text = q.trim();
  if (text === '') return 'anything at all';
  const address = /^https?:\/\/[^?#]*?([^/?#]*)(?:[?#].*)?$/i.exec(text);
  // The address's last step names the picture well enough; the whole would fill the thumbnail.
  if (address) return `like ${clip(address[1]!.replace(/\.\w+$/, '') || 'that picture', 40)}`;
  return clip(text, 200);
}

function clip(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max - 3).join('')}...` : text;
}

function pick(id: string, n: number): number {
  let h = 0;
  for (const char of id) h = (h * 31 + char.charCodeAt(0)) >>> 0;
  return h % n;
}

import { httpError } from '../http';
import type { AddRoute } from '../routing';
import { CAPTION_SOURCE_CHARS, drawSandboxPicture, fnv1a, headOf } from '../sandbox/picture';
import { type RgbImage, encodePng } from '../sandbox/png';
import type { SearchImages } from './upstream';

export const SANDBOX_SEARCH_PICTURES = '/sandbox/search';

/** Pictures in one sandbox reply. */
export const SANDBOX_SEARCH_COUNT = 24;
/** Side of a reply's picture (`src`) and of its thumbnail (`srcSmall`), in pixels. */
export const SANDBOX_SEARCH_SIZES = { src: 256, srcSmall: 128 } as const;

const STYLES = [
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

interface DrawnPicture {
  src: Uint8Array<ArrayBuffer>;
  srcSmall: Uint8Array<ArrayBuffer>;
}

export interface SandboxSearchDeps {
  randomId: () => string;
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
  const prompts = new Map<string, string>();
  const drawn = new Map<string, Promise<DrawnPicture>>();
  const promptCapacity = deps.promptCapacity ?? 5000;
  const pictureCapacity = deps.pictureCapacity ?? 300;

  const search: SearchImages = async (q, origin) => {
    const subject = subjectOf(q);
    const images = [];
    for (let i = 0; i < SANDBOX_SEARCH_COUNT; i++) {
      const id = deps.randomId();
      const prompt = `${subject}, ${STYLES[pick(id, STYLES.length)]}, sandbox`;
      prompts.delete(id);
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
    trim(prompts, promptCapacity);
    return images;
  };

  const picture = (id: string): Promise<DrawnPicture> | null => {
    const kept = drawn.get(id);
    if (kept) {
      // Most recently used last, so the least used go first.
      drawn.delete(id);
      drawn.set(id, kept);
      return kept;
    }
    const prompt = prompts.get(id);
    if (prompt === undefined) return null;
    const drawing = draw(id, prompt);
    drawn.set(id, drawing);
    trim(drawn, pictureCapacity);
    drawing.catch(() => drawn.delete(id));
    return drawing;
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
      { method: 'GET', path: `${SANDBOX_SEARCH_PICTURES}/:file`, log: 'pictures', limit: 'pictures' },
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

async function draw(id: string, prompt: string): Promise<DrawnPicture> {
  // Seeded by the picture's own id: every search answer shows new pictures.
  const full = drawSandboxPicture({ seed: fnv1a(id), caption: headOf(prompt, CAPTION_SOURCE_CHARS) });
  const src = shrink(full, SANDBOX_SEARCH_SIZES.src);
  const [large, small] = await Promise.all([
    encodePng(src),
    encodePng(shrink(src, SANDBOX_SEARCH_SIZES.srcSmall)),
  ]);
  return { src: large, srcSmall: small };
}

/** Box-filters a square picture down to `side` pixels (a whole divisor of its own side). */
export function shrink(image: RgbImage, side: number): RgbImage {
  const factor = Math.max(1, Math.floor(image.width / side));
  const width = Math.floor(image.width / factor);
  const height = Math.floor(image.height / factor);
  const data = new Uint8Array(width * height * 3);
  const area = factor * factor;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let k = 0; k < 3; k++) {
        let sum = 0;
        for (let dy = 0; dy < factor; dy++) {
          const row = ((y * factor + dy) * image.width + x * factor) * 3 + k;
          for (let dx = 0; dx < factor; dx++) sum += image.data[row + dx * 3]!;
        }
        data[(y * width + x) * 3 + k] = Math.round(sum / area);
      }
    }
  }
  return { width, height, data };
}

function pick(id: string, n: number): number {
  let h = 0;
  for (const char of id) h = (h * 31 + char.charCodeAt(0)) >>> 0;
  return h % n;
}

function trim<V>(map: Map<string, V>, capacity: number): void {
  while (map.size > capacity) map.delete(map.keys().next().value!);
}

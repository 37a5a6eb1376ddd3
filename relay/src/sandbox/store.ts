import { LRUCache } from 'lru-cache';

import { CAPTION_SOURCE_CHARS, type PictureSource, fnv1a, headOf } from './picture';

/** What the sandbox keeps of a fast model's create: its set's shape and seed. */
export interface SandboxSet {
  /** Pictures asked for. */
  outputs: number;
  aspectRatio: string;
  /** The seed asked for; the set is drawn from it and the prompt alone. */
  seed: number;
}

/** All the sandbox keeps of a prediction: what its status reply and its pictures need. */
export interface SandboxPrediction extends PictureSource {
  id: string;
  /** A model version, or for a create by name the model's name. */
  version: string;
  createdAt: number;
  /** How long it takes to make. */
  delayMs: number;
  /** Set when it was cancelled before its picture was done. */
  canceledAt?: number;
  /** A create of the fast model: a set of pictures at a shape. */
  set?: SandboxSet;
}

export function sandboxPrediction(
  id: string,
  version: string,
  prompt: string | undefined,
  createdAt: number,
  delayMs: number,
): SandboxPrediction {
  const caption = headOf(prompt ?? '', CAPTION_SOURCE_CHARS);
  // Seeded by the prediction: the same one always draws alike, the next of the same prompt does not.
  return { id, version, createdAt, delayMs, caption, seed: fnv1a(`${id}\n${version}\n${caption}`) };
}

/** The fast model's long side, in pixels; the other follows the shape. */
export const SANDBOX_FAST_SIDE = 768;

/** Width and height of a picture of `aspectRatio` ("16:9") whose long side is SANDBOX_FAST_SIDE. */
export function fastPictureSize(aspectRatio: string): { width: number; height: number } {
  const [w, h] = aspectRatio.split(':').map(Number) as [number, number];
  const scale = SANDBOX_FAST_SIDE / Math.max(w, h);
  return { width: Math.round(w * scale), height: Math.round(h * scale) };
}

/**
 * The pictures of a prediction, each with the key its drawing is kept under: one for a version's,
 * the set for the fast model's. A set is drawn from its seed and prompt alone, so the same seed and
 * prompt give the same bytes, as the model would.
 */
export function picturesOf(p: SandboxPrediction): { key: string; source: PictureSource }[] {
  if (!p.set) return [{ key: p.id, source: { seed: p.seed, caption: p.caption } }];
  const size = fastPictureSize(p.set.aspectRatio);
  return Array.from({ length: p.set.outputs }, (_, k) => ({
    key: `${p.id}-${k}`,
    source: {
      seed: fnv1a(`${p.set!.seed}\n${p.caption}\n${k}`),
      caption: p.caption,
      title: 'SANDBOX FAST',
      ...size,
    },
  }));
}

// Strings as UTF-16 plus a Map entry and an object's fields, give or take.
const ENTRY_OVERHEAD_BYTES = 160;
function sizeOf(p: SandboxPrediction): number {
  return (
    ENTRY_OVERHEAD_BYTES + 2 * (p.id.length * 2 + p.version.length + p.caption.length) + (p.set ? 60 : 0)
  );
}

/** Keeps the latest predictions within `maxBytes`; the oldest go first (a read does not keep one). */
export class SandboxStore {
  readonly #items: LRUCache<string, SandboxPrediction>;

  constructor(maxBytes: number) {
    this.#items = new LRUCache({ maxSize: maxBytes, sizeCalculation: sizeOf });
  }

  add(prediction: SandboxPrediction): void {
    this.#items.set(prediction.id, prediction);
  }

  get(id: string): SandboxPrediction | undefined {
    return this.#items.peek(id);
  }

  /** Marks it cancelled at `now`; gives it as it is then, or undefined when it is not here. */
  cancel(id: string, now: number): SandboxPrediction | undefined {
    const found = this.#items.peek(id);
    if (found === undefined || found.canceledAt !== undefined) return found;
    const canceled = { ...found, canceledAt: now };
    // Set again where it was: a cancel does not make it any younger than its create.
    this.#items.set(id, canceled, { noUpdateTTL: true });
    return canceled;
  }

  has(id: string): boolean {
    return this.#items.has(id);
  }

  get bytes(): number {
    return this.#items.calculatedSize;
  }
}

/**
 * Each prediction's PNG, drawn once and kept within `maxBytes` (least recently used go first);
 * requests that come while it is being drawn share the one drawing. An evicted picture is drawn
 * again from the prediction, to the same bytes.
 */
export class PictureCache {
  readonly #done: LRUCache<string, Uint8Array, PictureSource>;

  constructor(maxBytes: number, render: (source: PictureSource) => Promise<Uint8Array>) {
    this.#done = new LRUCache({
      // 0 keeps none: a drawing in flight takes one unit, and no picture fits in one.
      maxSize: Math.max(1, maxBytes),
      sizeCalculation: (png) => png.byteLength,
      fetchMethod: (_id, _stale, { context }) => render(context),
      // A drawing pushed out while in flight still answers those waiting for it.
      ignoreFetchAbort: true,
    });
  }

  async get(key: string, source: PictureSource): Promise<Uint8Array> {
    const png = await this.#done.fetch(key, { context: source });
    return png!;
  }

  get bytes(): number {
    return this.#done.calculatedSize;
  }
}

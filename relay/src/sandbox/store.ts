import { CAPTION_SOURCE_CHARS, type PictureSource, fnv1a, headOf } from './picture';

/** All the sandbox keeps of a prediction: what its status reply and its picture need. */
export interface SandboxPrediction extends PictureSource {
  id: string;
  version: string;
  createdAt: number;
  /** Set when it was cancelled before its picture was done. */
  canceledAt?: number;
}

export function sandboxPrediction(
  id: string,
  version: string,
  prompt: string | undefined,
  createdAt: number,
): SandboxPrediction {
  const caption = headOf(prompt ?? '', CAPTION_SOURCE_CHARS);
  // Seeded by the prediction: the same one always draws alike, the next of the same prompt does not.
  return { id, version, createdAt, caption, seed: fnv1a(`${id}\n${version}\n${caption}`) };
}

// Strings as UTF-16 plus a Map entry and an object's fields, give or take.
const ENTRY_OVERHEAD_BYTES = 160;
function sizeOf(p: SandboxPrediction): number {
  return ENTRY_OVERHEAD_BYTES + 2 * (p.id.length * 2 + p.version.length + p.caption.length);
}

/** Keeps the latest predictions within `maxBytes`; the oldest go first. */
export class SandboxStore {
  readonly #items = new Map<string, { prediction: SandboxPrediction; size: number }>();
  #bytes = 0;

  constructor(readonly maxBytes: number) {}

  add(prediction: SandboxPrediction): void {
    this.#remove(prediction.id);
    const size = sizeOf(prediction);
    this.#items.set(prediction.id, { prediction, size });
    this.#bytes += size;
    while (this.#bytes > this.maxBytes && this.#items.size > 1)
      this.#remove(this.#items.keys().next().value!);
  }

  get(id: string): SandboxPrediction | undefined {
    return this.#items.get(id)?.prediction;
  }

  /** Marks it cancelled at `now`; gives it as it is then, or undefined when it is not here. */
  cancel(id: string, now: number): SandboxPrediction | undefined {
    const item = this.#items.get(id);
    if (item && item.prediction.canceledAt === undefined)
      item.prediction = { ...item.prediction, canceledAt: now };
    return item?.prediction;
  }

  has(id: string): boolean {
    return this.#items.has(id);
  }

  get bytes(): number {
    return this.#bytes;
  }

  #remove(id: string): void {
    const item = this.#items.get(id);
    if (!item) return;
    this.#items.delete(id);
    this.#bytes -= item.size;
  }
}

/** Draws a picture's PNG bytes; Node does it on a worker thread, Workers in the isolate. */
export type PictureRenderer = (source: PictureSource) => Promise<Uint8Array>;

/**
 * Each prediction's PNG, drawn once and kept within `maxBytes` (least recently used go first).
 * An evicted picture is drawn again from the prediction, to the same bytes.
 */
export class PictureCache {
  readonly #done = new Map<string, Uint8Array>();
  readonly #drawing = new Map<string, Promise<Uint8Array>>();
  #bytes = 0;

  constructor(
    readonly maxBytes: number,
    private readonly render: PictureRenderer,
  ) {}

  get(prediction: SandboxPrediction): Promise<Uint8Array> {
    const done = this.#done.get(prediction.id);
    if (done) {
      this.#done.delete(prediction.id);
      this.#done.set(prediction.id, done);
      return Promise.resolve(done);
    }
    // Requests that come while it is being drawn share the one drawing.
    let drawing = this.#drawing.get(prediction.id);
    if (!drawing) {
      drawing = this.render({ seed: prediction.seed, caption: prediction.caption }).then(
        (png) => {
          this.#drawing.delete(prediction.id);
          this.#keep(prediction.id, png);
          return png;
        },
        (err: unknown) => {
          this.#drawing.delete(prediction.id);
          throw err;
        },
      );
      this.#drawing.set(prediction.id, drawing);
    }
    return drawing;
  }

  get bytes(): number {
    return this.#bytes;
  }

  #keep(id: string, png: Uint8Array): void {
    if (png.byteLength > this.maxBytes) return;
    this.#done.set(id, png);
    this.#bytes += png.byteLength;
    while (this.#bytes > this.maxBytes) {
      const oldest = this.#done.keys().next().value!;
      this.#bytes -= this.#done.get(oldest)!.byteLength;
      this.#done.delete(oldest);
    }
  }
}

import type { Hono } from 'hono';

import { HttpError, jsonResponse } from '../http';
import type { PredictionBackend } from '../prediction/routes';
import { isPredictionId } from '../prediction/validate';
import { encodePng } from './png';
import { drawSandboxPicture } from './picture';

interface SandboxPrediction {
  id: string;
  version: string;
  input: Record<string, unknown>;
  createdAt: number;
}

/** Keeps the latest `capacity` predictions; the oldest go first, so memory stays bounded. */
export class SandboxStore {
  readonly #items = new Map<string, SandboxPrediction>();

  constructor(readonly capacity: number) {}

  add(prediction: SandboxPrediction): void {
    this.#items.set(prediction.id, prediction);
    while (this.#items.size > this.capacity) this.#items.delete(this.#items.keys().next().value!);
  }

  get(id: string): SandboxPrediction | undefined {
    return this.#items.get(id);
  }

  has(id: string): boolean {
    return this.#items.has(id);
  }
}

export interface SandboxDeps {
  now: () => number;
  randomId: () => string;
  store: SandboxStore;
}

const IMAGES = '/sandbox/images';

/** Answers the prediction protocol locally: every prediction succeeds after `sandboxDelayMs`. */
export function sandboxBackend(settings: { sandboxDelayMs: number }, deps: SandboxDeps): PredictionBackend {
  const view = (p: SandboxPrediction, origin: string, status: 'starting' | 'processing' | 'succeeded') => {
    const done = status === 'succeeded';
    return {
      id: p.id,
      version: p.version,
      input: p.input,
      status,
      output: done ? [`${origin}${IMAGES}/${p.id}.png`] : null,
      error: null,
      logs: '',
      created_at: new Date(p.createdAt).toISOString(),
      started_at: status === 'starting' ? null : new Date(p.createdAt).toISOString(),
      completed_at: done ? new Date(p.createdAt + settings.sandboxDelayMs).toISOString() : null,
      urls: { get: `${origin}/v1/predictions/${p.id}` },
    };
  };

  return {
    async create({ version, input }, origin) {
      let id = deps.randomId();
      while (deps.store.has(id)) id = deps.randomId();
      const prediction = { id, version, input, createdAt: deps.now() };
      deps.store.add(prediction);
      return jsonResponse(201, view(prediction, origin, 'starting'));
    },
    async get(id, origin) {
      const prediction = deps.store.get(id);
      if (!prediction) throw new HttpError(404, 'prediction not found');
      const done = deps.now() - prediction.createdAt >= settings.sandboxDelayMs;
      return jsonResponse(200, view(prediction, origin, done ? 'succeeded' : 'processing'));
    },
  };
}

export function addSandboxImageRoute(app: Hono, store: SandboxStore): void {
  app.get(`${IMAGES}/*`, async (c) => {
    const file = new URL(c.req.url).pathname.slice(IMAGES.length + 1);
    const id = file.endsWith('.png') ? file.slice(0, -4) : '';
    const prediction = isPredictionId(id) ? store.get(id) : undefined;
    if (!prediction) throw new HttpError(404, 'picture not found');
    const png = await encodePng(drawSandboxPicture(prediction));
    return new Response(png, {
      headers: {
        'Content-Type': 'image/png',
        // Same id, same picture.
        'Cache-Control': 'public, max-age=86400, immutable',
      },
    });
  });
}

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

export function randomPredictionId(length = 26): string {
  let id = '';
  while (id.length < length) {
    for (const byte of crypto.getRandomValues(new Uint8Array(length))) {
      // 252 = 7 × 36: dropping the rest keeps every character equally likely.
      if (byte < 252 && id.length < length) id += ID_ALPHABET[byte % 36];
    }
  }
  return id;
}

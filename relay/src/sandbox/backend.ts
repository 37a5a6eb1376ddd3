import { httpError, jsonResponse } from '../http';
import type { AddRoute } from '../routing';
import type { PredictionBackend } from '../prediction/routes';
import { isPredictionId } from '../prediction/validate';
import { type PictureCache, type SandboxPrediction, type SandboxStore, sandboxPrediction } from './store';

export interface SandboxDeps {
  now: () => number;
  randomId: () => string;
  store: SandboxStore;
  pictures: PictureCache;
}

export const SANDBOX_IMAGES = '/sandbox/images';
const IMAGES = SANDBOX_IMAGES;

/** Answers the prediction protocol locally: every prediction succeeds after `sandboxDelayMs`. */
export function sandboxBackend(settings: { sandboxDelayMs: number }, deps: SandboxDeps): PredictionBackend {
  const view = (p: SandboxPrediction, origin: string, status: 'starting' | 'processing' | 'succeeded') => {
    const done = status === 'succeeded';
    return {
      id: p.id,
      version: p.version,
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
    async create({ version, input }, call) {
      let id = deps.randomId();
      while (deps.store.has(id)) id = deps.randomId();
      const prediction = sandboxPrediction(id, version, input.prompt, deps.now());
      deps.store.add(prediction);
      // Drawn while the app waits for its first status read, not when it asks for the picture.
      call.background(deps.pictures.get(prediction));
      return jsonResponse(201, view(prediction, call.origin, 'starting'));
    },
    async get(id, call) {
      const prediction = deps.store.get(id);
      if (!prediction) throw httpError(404, 'prediction not found');
      const left = prediction.createdAt + settings.sandboxDelayMs - deps.now();
      const done = left <= 0;
      return {
        response: jsonResponse(200, view(prediction, call.origin, done ? 'succeeded' : 'processing')),
        hasOutput: done,
        readyInMs: Math.max(0, left),
      };
    },
  };
}

/** A sandbox picture by its path below IMAGES ("<id>.png"), or null when there is none. */
export function sandboxPictureFile(
  store: SandboxStore,
  pictures: PictureCache,
): (file: string) => Promise<Uint8Array> | null {
  return (file) => {
    const id = file.endsWith('.png') ? file.slice(0, -4) : '';
    const prediction = isPredictionId(id) ? store.get(id) : undefined;
    return prediction ? pictures.get(prediction) : null;
  };
}

export function addSandboxImageRoute(
  route: AddRoute,
  picture: (file: string) => Promise<Uint8Array> | null,
): void {
  route({ method: 'GET', path: `${IMAGES}/*`, log: 'pictures', limit: 'pictures' }, async (c) => {
    const pending = picture(new URL(c.req.url).pathname.slice(IMAGES.length + 1));
    if (!pending) throw httpError(404, 'picture not found');
    return new Response((await pending) as Uint8Array<ArrayBuffer>, {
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

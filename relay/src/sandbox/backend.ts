import { type Timers, httpError, jsonResponse, pause } from '../http';
import type { AddRoute } from '../routing';
import type { PredictionBackend } from '../prediction/routes';
import { predictionView } from '../prediction/replyView';
import { isPredictionId } from '../prediction/validate';
import {
  type PictureCache,
  type SandboxPrediction,
  type SandboxStore,
  picturesOf,
  sandboxPrediction,
} from './store';

export interface SandboxDeps {
  now: () => number;
  timers: Timers;
  randomId: () => string;
  store: SandboxStore;
  pictures: PictureCache;
}

export const SANDBOX_IMAGES = '/sandbox/images';
const IMAGES = SANDBOX_IMAGES;

/** The steps a sandbox prediction's progress counts, as a diffusion model's sampler would. */
export const SANDBOX_STEPS = 50;
const BAR_WIDTH = 10;
const PARTIAL_BLOCKS = ' ▏▎▍▌▋▊▉';

const clock = (ms: number) => {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
};

/** One progress line as the model's sampler prints it: " 42%|████▏     | 21/50 [00:01<00:01, 17.50it/s]". */
export function progressLine(step: number, steps: number, elapsedMs: number, totalMs: number): string {
  const fraction = steps === 0 ? 1 : step / steps;
  const eighths = Math.floor(fraction * BAR_WIDTH * 8);
  const full = Math.floor(eighths / 8);
  const bar = ('█'.repeat(full) + (full < BAR_WIDTH ? PARTIAL_BLOCKS[eighths % 8] : '')).padEnd(BAR_WIDTH);
  const rate = elapsedMs > 0 ? ((step * 1000) / elapsedMs).toFixed(2) : '?';
  return `${String(Math.round(fraction * 100)).padStart(3)}%|${bar}| ${step}/${steps} [${clock(elapsedMs)}<${clock(totalMs - elapsedMs)}, ${rate}it/s]`;
}

/** The logs of a sandbox prediction `elapsedMs` into its `totalMs`: a seed, then a line per step done. */
export function sandboxLogs(seed: number, elapsedMs: number, totalMs: number): string {
  const fraction = totalMs <= 0 ? 1 : Math.min(1, Math.max(0, elapsedMs / totalMs));
  const done = Math.floor(fraction * SANDBOX_STEPS);
  const lines = [`Using seed: ${seed}`];
  for (let step = 0; step <= done; step++)
    lines.push(progressLine(step, SANDBOX_STEPS, (step / SANDBOX_STEPS) * totalMs, totalMs));
  return `${lines.join('\n')}\n`;
}

type SandboxStatus = 'starting' | 'processing' | 'succeeded' | 'canceled';

/**
 * Answers the prediction protocol locally: every prediction succeeds after `sandboxDelayMs` (the
 * fast model's after `sandboxFastDelayMs`, in the create's own reply when its wait allows),
 * printing its progress in its logs meanwhile, unless it is cancelled first.
 */
export function sandboxBackend(
  settings: { sandboxDelayMs: number; sandboxFastDelayMs: number },
  deps: SandboxDeps,
): PredictionBackend {
  const iso = (ms: number) => new Date(ms).toISOString();
  const readyAt = (p: SandboxPrediction) => p.createdAt + p.delayMs;
  const statusOf = (p: SandboxPrediction, now: number): SandboxStatus =>
    p.canceledAt !== undefined ? 'canceled' : now >= readyAt(p) ? 'succeeded' : 'processing';
  const view = (p: SandboxPrediction, origin: string, status: SandboxStatus, now: number) => {
    const done = status === 'succeeded';
    const endedAt = p.canceledAt ?? (done ? readyAt(p) : null);
    const output = p.set
      ? picturesOf(p).map(({ key }) => `${origin}${IMAGES}/${key}.png`)
      : [`${origin}${IMAGES}/${p.id}.png`];
    return {
      id: p.id,
      ...(p.set ? { model: p.version } : { version: p.version }),
      status,
      output: done ? output : null,
      error: null,
      logs:
        status === 'starting'
          ? ''
          : sandboxLogs(p.set?.seed ?? p.seed, (endedAt ?? now) - p.createdAt, p.delayMs),
      created_at: iso(p.createdAt),
      started_at: status === 'starting' ? null : iso(p.createdAt),
      completed_at: endedAt === null ? null : iso(endedAt),
      urls: {
        get: `${origin}/v1/predictions/${p.id}`,
        cancel: `${origin}/v1/predictions/${p.id}/cancel`,
      },
    };
  };
  const add = (version: string, prompt: string | undefined, delayMs: number) => {
    let id = deps.randomId();
    while (deps.store.has(id)) id = deps.randomId();
    return sandboxPrediction(id, version, prompt, deps.now(), delayMs);
  };
  // Drawn while the app waits for its first status read, not when it asks for the picture.
  const drawAhead = (p: SandboxPrediction, call: Parameters<PredictionBackend['create']>[1]) => {
    for (const { key, source } of picturesOf(p)) call.background(deps.pictures.get(key, source));
  };

  return {
    async create({ version, input }, call) {
      const prediction = add(version, input.prompt, settings.sandboxDelayMs);
      deps.store.add(prediction);
      drawAhead(prediction, call);
      return jsonResponse(201, view(prediction, call.origin, 'starting', deps.now()));
    },
    async createByModel({ model, input, waitSeconds }, call) {
      const prediction: SandboxPrediction = {
        ...add(model, input.prompt, settings.sandboxFastDelayMs),
        // As the service does when none is asked for: one of its own, said in the logs.
        set: {
          outputs: input.num_outputs,
          aspectRatio: input.aspect_ratio,
          seed: input.seed ?? Math.floor(Math.random() * 2 ** 32),
        },
      };
      deps.store.add(prediction);
      drawAhead(prediction, call);
      if (waitSeconds === null)
        return jsonResponse(201, view(prediction, call.origin, 'starting', deps.now()));
      // Held as the service holds it: until it is made, or the wait is over.
      await pause(Math.min(settings.sandboxFastDelayMs, waitSeconds * 1000), deps.timers, call.signal);
      const now = deps.now();
      const found = deps.store.get(prediction.id) ?? prediction;
      return jsonResponse(201, view(found, call.origin, statusOf(found, now), now));
    },
    async watch(id, call) {
      const prediction = deps.store.get(id);
      if (!prediction) throw httpError(404, 'prediction not found');
      const stepMs = prediction.delayMs / SANDBOX_STEPS;
      return {
        async current() {
          const now = deps.now();
          const found = deps.store.get(id) ?? prediction;
          return {
            status: 200,
            text: JSON.stringify(predictionView(view(found, call.origin, statusOf(found, now), now))),
          };
        },
        // It changes with each step of its progress, and last with its picture; once cancelled, never.
        async changed(until, signal) {
          const now = deps.now();
          const found = deps.store.get(id) ?? prediction;
          const steps = Math.floor((now - found.createdAt) / stepMs) + 1;
          const next =
            statusOf(found, now) === 'processing'
              ? Math.min(until, readyAt(found), found.createdAt + steps * stepMs)
              : until;
          await pause(Math.max(0, next - now), deps.timers, signal);
        },
      };
    },
    async cancel(id, call) {
      const now = deps.now();
      const found = deps.store.get(id);
      if (!found) throw httpError(404, 'prediction not found');
      // As the service does: a finished prediction stays as it is.
      const prediction = statusOf(found, now) === 'processing' ? deps.store.cancel(id, now)! : found;
      return jsonResponse(200, predictionView(view(prediction, call.origin, statusOf(prediction, now), now)));
    },
  };
}

/**
 * A sandbox picture by its path below IMAGES ("<id>.png", or "<id>-<k>.png" for picture k of a
 * set), or null when there is none.
 */
export function sandboxPictureFile(
  store: SandboxStore,
  pictures: PictureCache,
): (file: string) => Promise<Uint8Array> | null {
  return (file) => {
    const match = /^([A-Za-z0-9]{1,64}?)(?:-(\d))?\.png$/.exec(file);
    const prediction = match && isPredictionId(match[1]!) ? store.get(match[1]!) : undefined;
    const key = match?.[2] === undefined ? match?.[1] : `${match[1]}-${match[2]}`;
    const picture = prediction && picturesOf(prediction).find((p) => p.key === key);
    return picture ? pictures.get(picture.key, picture.source) : null;
  };
}

export function addSandboxImageRoute(
  route: AddRoute,
  picture: (file: string) => Promise<Uint8Array> | null,
): void {
  const pictures = { path: `${IMAGES}/*`, log: 'pictures', limit: 'pictures', appCheck: false } as const;
  route({ method: 'GET', ...pictures }, async (c) => {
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

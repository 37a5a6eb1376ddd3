import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';

import { Piscina } from 'piscina';

import { httpError } from '../http';
import type { PictureDrawing } from '../sandbox/drawing';
import type { PictureJob } from './pictureWorker';

/** The worker's script: built JavaScript beside the bundle, or the TypeScript source under tsx. */
export function workerScript(): { file: string; execArgv: string[] } {
  const built = path.join(__dirname, 'pictureWorker.cjs');
  if (existsSync(built)) return { file: built, execArgv: [] };
  return { file: path.join(__dirname, 'pictureWorker.ts'), execArgv: ['--import', 'tsx'] };
}

/** Drawings waiting for a thread; each waits as its small source, not its pixels. */
export const MAX_QUEUED_DRAWINGS = 2000;

/**
 * The sandbox's pictures drawn on a few threads, one drawing per thread at a time: a burst waits
 * in the queue as sources, so memory holds only as many pictures' pixels as there are threads. A
 * thread that dies fails its own drawing and is replaced.
 */
export function picturePool(
  threads = Math.max(1, Math.min(2, availableParallelism() - 1)),
  script = workerScript(),
): PictureDrawing & { close: () => Promise<void> } {
  const pool = new Piscina({
    filename: script.file,
    execArgv: script.execArgv,
    minThreads: 0,
    maxThreads: threads,
    concurrentTasksPerWorker: 1,
    maxQueue: MAX_QUEUED_DRAWINGS,
    idleTimeout: 30_000,
    // A drawing needs a few MB; a small heap is collected often instead of growing between them.
    resourceLimits: { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 4 },
  });
  const run = async <T>(job: PictureJob): Promise<T> => {
    try {
      return (await pool.run(job)) as T;
    } catch (err) {
      if (pool.queueSize >= MAX_QUEUED_DRAWINGS)
        throw httpError(503, 'the sandbox is drawing too many pictures; try again shortly', undefined, {
          'Retry-After': '5',
        });
      throw err;
    }
  };
  return {
    prediction: (source) => run({ kind: 'prediction', source }),
    search: (source) => run({ kind: 'search', source }),
    close: () => pool.destroy(),
  };
}

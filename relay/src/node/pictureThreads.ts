import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { PictureSource } from '../sandbox/picture';
import type { PictureRenderer } from '../sandbox/store';

interface Pending {
  resolve: (png: Uint8Array) => void;
  reject: (err: Error) => void;
}

/** The worker's script: built JavaScript beside the bundle, or the TypeScript source under tsx. */
export function workerScript(): { file: string; execArgv: string[] } {
  const built = path.join(__dirname, 'pictureWorker.cjs');
  if (existsSync(built)) return { file: built, execArgv: [] };
  return { file: path.join(__dirname, 'pictureWorker.ts'), execArgv: ['--import', 'tsx'] };
}

/** Renders on a few worker threads, taking turns; a thread that dies is replaced on the next job. */
export function threadRenderer(
  threads = Math.max(1, Math.min(2, availableParallelism() - 1)),
  script = workerScript(),
): PictureRenderer & {
  close: () => Promise<void>;
  /** Threads running now, replaced ones that have not yet ended included. */
  readonly running: number;
} {
  const workers: ({ worker: Worker; jobs: Set<number> } | null)[] = Array(threads).fill(null);
  const running = new Set<Worker>();
  const pending = new Map<number, Pending>();
  let nextJob = 0;
  let turn = 0;

  const start = (slot: number) => {
    const worker = new Worker(script.file, { execArgv: script.execArgv });
    worker.unref();
    running.add(worker);
    const jobs = new Set<number>();
    worker.on('message', (m: { job: number; png?: Uint8Array; error?: string }) => {
      const p = pending.get(m.job);
      pending.delete(m.job);
      jobs.delete(m.job);
      if (m.png) p?.resolve(m.png);
      else p?.reject(new Error(`picture thread: ${m.error}`));
    });
    const fail = (err: Error) => {
      // An 'exit' follows an 'error': by then the slot may hold the thread that replaced this one.
      if (workers[slot]?.worker === worker) workers[slot] = null;
      for (const job of jobs) {
        pending.get(job)?.reject(err);
        pending.delete(job);
      }
      jobs.clear();
    };
    worker.on('error', (err) => {
      fail(err);
      void worker.terminate();
    });
    worker.on('exit', (code) => {
      running.delete(worker);
      fail(new Error(`picture thread exited with ${code}`));
    });
    workers[slot] = { worker, jobs };
    return workers[slot];
  };

  const render = (source: PictureSource) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const slot = turn++ % threads;
      const thread = workers[slot] ?? start(slot);
      const job = nextJob++;
      pending.set(job, { resolve, reject });
      thread.jobs.add(job);
      thread.worker.postMessage({ job, source });
    });

  return Object.defineProperties(render, {
    close: {
      value: async () => {
        await Promise.all([...running].map((w) => w.terminate()));
      },
    },
    running: { get: () => running.size },
  }) as PictureRenderer & { close: () => Promise<void>; readonly running: number };
}

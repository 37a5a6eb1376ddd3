/*
 * Draws pictures on worker threads and matches each answer to its caller by job number. A render
 * picks a slot, starts a worker there if the slot is empty, files the promise's callbacks under a
 * new number and posts the job. The worker's message settles that promise, in whatever order
 * answers arrive.
 */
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
function workerScript(): { file: string; execArgv: string[] } {
  const built = path.join(__dirname, 'pictureWorker.cjs');
  if (existsSync(built)) return { file: built, execArgv: [] };
  return { file: path.join(__dirname, 'pictureWorker.ts'), execArgv: ['--import', 'tsx'] };
}

/** Renders on a few worker threads, taking turns; a thread that dies is replaced on the next job. */
export function threadRenderer(
  threads = Math.max(1, Math.min(2, availableParallelism() - 1)),
): PictureRenderer & {
  close: () => Promise<void>;
} {
  // A null slot has no thread yet, so threads start with the first job that lands on them, not
  // when the renderer is made.
  const workers: ({ worker: Worker; jobs: Set<number> } | null)[] = Array(threads).fill(null);
  const pending = new Map<number, Pending>();
  let nextJob = 0;
  let turn = 0;

  const start = (slot: number) => {
    const { file, execArgv } = workerScript();
    const worker = new Worker(file, { execArgv });
    // An idle drawing thread must not keep the process alive once everything else has finished.
    worker.unref();
    // Numbers of the jobs this worker holds, so its death rejects those and leaves other threads'
    // jobs in the shared map alone.
    const jobs = new Set<number>();
    worker.on('message', (m: { job: number; png?: Uint8Array; error?: string }) => {
      const p = pending.get(m.job);
      pending.delete(m.job);
      jobs.delete(m.job);
      if (m.png) p?.resolve(m.png);
      else p?.reject(new Error(`picture thread: ${m.error}`));
    });
    const fail = (err: Error) => {
      workers[slot] = null;
      for (const job of jobs) {
        pending.get(job)?.reject(err);
        pending.delete(job);
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`picture thread exited with ${code}`)));
    workers[slot] = { worker, jobs };
    return workers[slot];
  };

  const render = (source: PictureSource) =>
    new Promise<Uint8Array>((resolve, reject) => {
      // Slots go by turn, not by load: with two threads, jobs 0, 1 and 2 land on slots 0, 1 and 0.
      const slot = turn++ % threads;
      const thread = workers[slot] ?? start(slot);
      const job = nextJob++;
      pending.set(job, { resolve, reject });
      thread.jobs.add(job);
      thread.worker.postMessage({ job, source });
    });

  return Object.assign(render, {
    close: async () => {
      // Terminating a worker fires its exit event, which rejects the drawings it still held. Empty
      // slots add nothing to wait for.
      await Promise.all(workers.map((w) => w?.worker.terminate()));
    },
  });
}

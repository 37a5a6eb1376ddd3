/*
 * Sends one renderer four jobs in a row, the second of them meant to kill its thread, and expects
 * that job alone to be rejected. The expected byte is the job's seed, which ties each answer to
 * its request.
 */
import path from 'node:path';

import { threadRenderer } from './pictureThreads';

const flaky = { file: path.join(__dirname, '..', 'testing', 'flakyPictureWorker.mjs'), execArgv: [] };

/**
 * Polls every 20 ms for up to 10 s, because threads start and exit on their own time. The last
 * check after the deadline decides the result.
 */
async function eventually(check: () => boolean): Promise<boolean> {
  for (const deadline = Date.now() + 10_000; Date.now() < deadline;) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return check();
}

describe('picture threads', () => {
  test.each(['exit', 'throw'])(
    'a thread that dies (%s) fails its own job; later jobs are drawn on one new thread, none left behind',
    async (how) => {
      const render = threadRenderer(1, flaky);
      try {
        expect(await render({ seed: 1, caption: 'ok' })).toEqual(new Uint8Array([1]));
        await expect(render({ seed: 2, caption: how })).rejects.toThrow();
        expect(await render({ seed: 3, caption: 'ok' })).toEqual(new Uint8Array([3]));
        expect(await render({ seed: 4, caption: 'ok' })).toEqual(new Uint8Array([4]));
        expect(await eventually(() => render.running === 1)).toBe(true);
      } finally {
        await render.close();
      }
      expect(render.running).toBe(0);
    },
    20_000,
  );
});

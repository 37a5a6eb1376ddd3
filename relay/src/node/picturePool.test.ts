import path from 'node:path';

import { picturePool } from './picturePool';

const flaky = { file: path.join(__dirname, '..', 'testing', 'flakyPictureWorker.mjs'), execArgv: [] };

describe('the picture pool', () => {
  test.each(['exit', 'throw'])(
    'a drawing that kills its thread (%s) fails alone; later drawings go on',
    async (how) => {
      const pool = picturePool(1, flaky);
      // With a single thread, seed 3 can only be drawn if the pool replaced the thread lost to
      // seed 2.
      try {
        expect(await pool.prediction({ seed: 1, caption: 'ok' })).toEqual(new Uint8Array([1]));
        await expect(pool.prediction({ seed: 2, caption: how })).rejects.toThrow();
        expect(await pool.prediction({ seed: 3, caption: 'ok' })).toEqual(new Uint8Array([3]));
      } finally {
        await pool.close();
      }
    },
    20_000,
  );

  test('a burst waits in the queue: one drawing per thread at a time, all of them done', async () => {
    const pool = picturePool(2, flaky);
    try {
      // Two threads take two jobs and 48 queue, far below the queue's limit of 2000. Promise.all
      // keeps request order, so byte i at index i proves no drawings were swapped.
      const drawn = await Promise.all(
        Array.from({ length: 50 }, (_, i) => pool.prediction({ seed: i, caption: 'ok' })),
      );
      expect(drawn.map((png) => png[0])).toEqual(Array.from({ length: 50 }, (_, i) => i));
    } finally {
      await pool.close();
    }
  }, 20_000);
});

// Draws sandbox pictures off the main thread, so requests keep being answered meanwhile.
import { parentPort } from 'node:worker_threads';

import { drawSandboxPicture, type PictureSource } from '../sandbox/picture';
import { encodePng } from '../sandbox/png';

parentPort?.on('message', async ({ job, source }: { job: number; source: PictureSource }) => {
  try {
    const png = await encodePng(drawSandboxPicture(source));
    parentPort!.postMessage({ job, png }, [png.buffer]);
  } catch (err) {
    parentPort!.postMessage({ job, error: err instanceof Error ? err.message : String(err) });
  }
});

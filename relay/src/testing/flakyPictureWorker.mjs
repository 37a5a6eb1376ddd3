// Stands in for the picture thread: "draws" the seed as a one-byte picture, or dies as the caption says.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ job, source }) => {
  if (source.caption === 'exit') process.exit(3);
  if (source.caption === 'throw') throw new Error('drawing failed hard');
  parentPort.postMessage({ job, png: new Uint8Array([source.seed]) });
});

// Stands in for the picture worker: "draws" the seed as a one-byte picture, or dies as the caption says.
export default function draw({ source }) {
  if (source.caption === 'exit') process.exit(3);
  if (source.caption === 'throw') throw new Error('drawing failed hard');
  return new Uint8Array([source.seed]);
}

// Draws sandbox pictures off the main thread, so requests keep being answered meanwhile. The PNG
// is copied back: a few hundred kilobytes, and no marker that must match the pool's own copy.
import { drawPredictionPng, drawSearchPngs } from '../sandbox/drawing';
import type { PictureSource } from '../sandbox/picture';

export type PictureJob = { kind: 'prediction' | 'search'; source: PictureSource };

export default function draw({ kind, source }: PictureJob) {
  return kind === 'prediction' ? drawPredictionPng(source) : drawSearchPngs(source);
}

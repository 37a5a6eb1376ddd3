import { contrastStore } from './store';
import type { ContrastPort } from './types';

const store = contrastStore();

export const contrast = store.contrast satisfies ContrastPort;

export const memoryContrast = {
  setMore: store.set,
  reset() {
    store.set(false);
  },
};

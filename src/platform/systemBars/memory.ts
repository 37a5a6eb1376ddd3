/*
 * Counts hide requests in module state and can make them reject; the count rises before the throw,
 * so failed calls are included.
 */
import type { SystemBarsPort } from './types';

let hideCalls = 0;
let failWith: Error | null = null;

export const systemBars = {
  async hide() {
    hideCalls += 1;
    if (failWith) throw failWith;
  },
} satisfies SystemBarsPort;

export const memorySystemBars = {
  get hideCalls() {
    return hideCalls;
  },
  failWith(error: Error | null) {
    failWith = error;
  },
  reset() {
    hideCalls = 0;
    failWith = null;
  },
};

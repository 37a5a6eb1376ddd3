import type { FirebasePort } from './types';

let initializeCalls = 0;
let failWith: Error | null = null;

export const firebase = {
  async initialize() {
    initializeCalls += 1;
    if (failWith) throw failWith;
  },
} satisfies FirebasePort;

export const memoryFirebase = {
  get initializeCalls() {
    return initializeCalls;
  },
  failNextWith(error: Error | null) {
    failWith = error;
  },
  reset() {
    initializeCalls = 0;
    failWith = null;
  },
};

import type { AppWorkerPort } from './types';

// A phone app is installed with all of its code.
export const appWorker = {
  register() {},
} satisfies AppWorkerPort;

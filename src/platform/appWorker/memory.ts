/*
 * Counts `register` calls without registering anything; the count is shared module-wide until
 * `reset`.
 */
import type { AppWorkerPort } from './types';

let registrations = 0;

export const appWorker = {
  register() {
    registrations += 1;
  },
} satisfies AppWorkerPort;

export const memoryAppWorker = {
  get registrations() {
    return registrations;
  },
  reset() {
    registrations = 0;
  },
};

/*
 * Answers tracking requests from module state that the second export sets; a request is counted
 * before a set failure is thrown, so rejected ones count too.
 */
import type { TrackingPermission, TrackingPort } from './types';

let answer: TrackingPermission = 'unavailable';
let failure: Error | null = null;
let requests = 0;

export const tracking = {
  async requestPermission(): Promise<TrackingPermission> {
    requests++;
    if (failure) throw failure;
    return answer;
  },
} satisfies TrackingPort;

export const memoryTracking = {
  answerWith(next: TrackingPermission) {
    answer = next;
  },
  failWith(error: Error | null) {
    failure = error;
  },
  get requests(): number {
    return requests;
  },
  reset() {
    // Back to the starting answer, so "granted" or "denied" must be set again after a reset.
    answer = 'unavailable';
    failure = null;
    requests = 0;
  },
};

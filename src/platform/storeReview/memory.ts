/*
 * Plays the review prompt from module-level state: the port records a call, then answers or
 * throws, while the second export sets the outcome and exposes the record.
 */
import type { StoreReviewPort } from './types';

let available = true;
let failure: Error | null = null;
const calls: ('isAvailable' | 'requestReview')[] = [];

export const storeReview = {
  async isAvailable() {
    calls.push('isAvailable');
    // The call is recorded before this throw, so a failing one still appears in `calls`.
    if (failure) throw failure;
    return available;
  },
  async requestReview() {
    calls.push('requestReview');
    if (failure) throw failure;
  },
} satisfies StoreReviewPort;

export const memoryStoreReview = {
  setAvailable(next: boolean) {
    available = next;
  },
  /** Both operations reject with this error. */
  failWith(error: Error | null) {
    failure = error;
  },
  /** Operations called, in order. */
  get calls(): readonly string[] {
    return calls;
  },
  reset() {
    available = true;
    failure = null;
    // Emptied in place: the getter hands out this same array, so one read earlier empties too.
    calls.length = 0;
  },
};

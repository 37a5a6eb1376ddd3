import type { StoreReviewPort } from './types';

// Browsers have no review prompt; callers open the store page instead.
export const storeReview = {
  isAvailable: () => Promise.resolve(false),
  requestReview: () => Promise.reject(new Error('In-app review is not available in the browser')),
} satisfies StoreReviewPort;

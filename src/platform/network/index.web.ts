import type { NetworkPort } from './types';

// The browser's word: false is certain (no network at all), true may still be a dead Wi-Fi.
export const network = {
  isOffline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
} satisfies NetworkPort;

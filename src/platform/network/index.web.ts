import type { NetworkPort } from './types';

// The browser's word: false is certain (no network at all), true may still be a dead Wi-Fi.
export const network = {
  isOffline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
  onOnline(listener) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
} satisfies NetworkPort;

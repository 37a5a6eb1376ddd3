import type { NetworkPort } from './types';

// A phone's failed request says it itself, through the failure dialog.
export const network = {
  isOffline: () => false,
} satisfies NetworkPort;

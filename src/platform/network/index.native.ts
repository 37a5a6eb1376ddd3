import { addNetworkStateListener } from 'expo-network';

import type { NetworkPort } from './types';

// A phone's failed request says it itself, through the failure dialog.
export const network = {
  isOffline: () => false,
  onOnline(listener) {
    let connected: boolean | null = null;
    const subscription = addNetworkStateListener((state) => {
      const now = state.isInternetReachable ?? state.isConnected ?? null;
      if (now === true && connected === false) listener();
      if (now !== null) connected = now;
    });
    return () => subscription.remove();
  },
} satisfies NetworkPort;

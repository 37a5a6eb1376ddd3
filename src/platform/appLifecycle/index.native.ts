/*
 * Translates React Native's `AppState` changes into the app's lifecycle states.
 */
import { AppState, type AppStateStatus } from 'react-native';
import type { AppLifecyclePort, AppLifecycleState } from './types';

/**
 * A status left out here looks up as undefined, and `subscribe` then tells the listener nothing.
 */
const states: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  active: 'resumed',
  background: 'paused',
  inactive: 'inactive',
};

export const appLifecycle = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (status) => {
      const state = states[status];
      if (state) listener(state);
    });
    return () => subscription.remove();
  },
} satisfies AppLifecyclePort;

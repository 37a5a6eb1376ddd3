import type { AppLifecyclePort, AppLifecycleState } from './types';

const listeners = new Set<(state: AppLifecycleState) => void>();

export const appLifecycle = {
  subscribe(listener) {
    // Wrapped, so subscribing the same function twice still counts twice.
    const entry = (state: AppLifecycleState) => listener(state);
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  },
} satisfies AppLifecyclePort;

export const memoryAppLifecycle = {
  /** The host reports a change of state. */
  emit(state: AppLifecycleState) {
    for (const listener of [...listeners]) listener(state);
  },
  get listenerCount() {
    return listeners.size;
  },
  reset() {
    listeners.clear();
  },
};

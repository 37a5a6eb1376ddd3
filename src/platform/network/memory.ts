import type { NetworkPort } from './types';

let offline = false;
const listeners = new Set<() => void>();

export const network = {
  isOffline: () => offline,
  onOnline(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
} satisfies NetworkPort;

export const memoryNetwork = {
  /** Going online tells the listeners, as the device would. */
  setOffline(next: boolean) {
    const cameBack = offline && !next;
    offline = next;
    if (cameBack) listeners.forEach((l) => l());
  },
  reset() {
    offline = false;
    listeners.clear();
  },
};

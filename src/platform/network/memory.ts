import type { NetworkPort } from './types';

let offline = false;

export const network = {
  isOffline: () => offline,
} satisfies NetworkPort;

export const memoryNetwork = {
  setOffline(next: boolean) {
    offline = next;
  },
  reset() {
    offline = false;
  },
};

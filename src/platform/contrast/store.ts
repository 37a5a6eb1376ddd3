import type { ContrastPort } from './types';

/** The setting as a value the port reads, and the setter its source calls on each change. */
export function contrastStore(): { contrast: ContrastPort; set(more: boolean): void } {
  let more = false;
  const listeners = new Set<(more: boolean) => void>();
  return {
    contrast: {
      isMore: () => more,
      subscribe(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
    set(next) {
      if (next === more) return;
      more = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}

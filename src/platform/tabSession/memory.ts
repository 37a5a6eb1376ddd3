/*
 * Keeps texts in one module-level Map, where writing an empty text deletes its key; `entries` is
 * that live Map, not a copy.
 */
import type { TabSessionPort } from './types';

const kept = new Map<string, string>();

export const tabSession = {
  read: (key: string) => kept.get(key) ?? null,
  write(key: string, text: string) {
    if (text === '') kept.delete(key);
    else kept.set(key, text);
  },
} satisfies TabSessionPort;

export const memoryTabSession = {
  get entries(): ReadonlyMap<string, string> {
    return kept;
  },
  reset() {
    kept.clear();
  },
};

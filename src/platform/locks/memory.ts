/*
 * Wraps the in-process locks with a scripted set of names held elsewhere. That set affects
 * `holdIfFree` and `isHeld` but not `hold`, which still runs its work.
 */
import { inProcessLocks } from './inProcess';
import type { HoldResult, LocksPort } from './types';

let inner = inProcessLocks();
const elsewhere = new Set<string>();

export const locks = {
  hold: <T>(name: string, work: () => Promise<T>) => inner.hold(name, work),
  holdIfFree<T>(name: string, work: () => Promise<T>): Promise<HoldResult<T>> {
    if (elsewhere.has(name)) return Promise.resolve({ held: false });
    return inner.holdIfFree(name, work);
  },
} satisfies LocksPort;

/** Script and inspect the locks in tests. */
export const memoryLocks = {
  /** As if another tab held `name`. */
  holdElsewhere(name: string) {
    elsewhere.add(name);
  },
  isHeld: (name: string) => elsewhere.has(name) || inner.isHeld(name),
  reset() {
    // A new table forgets queued names; work already started carries on against the old one.
    inner = inProcessLocks();
    elsewhere.clear();
  },
};

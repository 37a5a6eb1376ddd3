/*
 * Queues work per name by chaining promises: each `hold` starts after the name's previous tail
 * settles. `tails` holds the end of each queue and `held` the names whose work is running.
 */
import type { HoldResult, LocksPort } from './types';

/** Locks within this process only: a phone runs one copy of the app, and some browsers lack Web Locks. */
export function inProcessLocks(): LocksPort & { isHeld(name: string): boolean } {
  const tails = new Map<string, Promise<unknown>>();
  const held = new Set<string>();

  const hold = <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const before = tails.get(name) ?? Promise.resolve();
    const done = before.then(async () => {
      held.add(name);
      try {
        return await work();
      } finally {
        held.delete(name);
      }
    });
    // Swallows a failure so the next in line still runs; the caller sees it through `done`.
    const tail = done.catch(() => undefined);
    tails.set(name, tail);
    void tail.then(() => {
      // If B queued behind A, A's end finds B's tail here and must leave it.
      if (tails.get(name) === tail) tails.delete(name);
    });
    return done;
  };

  return {
    hold,
    async holdIfFree<T>(name: string, work: () => Promise<T>): Promise<HoldResult<T>> {
      // `tails` covers the moment between queueing and the work's start.
      if (held.has(name) || tails.has(name)) return { held: false };
      return { held: true, value: await hold(name, work) };
    },
    isHeld: (name) => held.has(name) || tails.has(name),
  };
}

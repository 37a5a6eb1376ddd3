/*
 * Adapts the browser's lock manager to the port, carrying the work's result out through a local
 * variable once the request resolves. If the work throws, the request rejects and no result is
 * returned.
 */
import { inProcessLocks } from './inProcess';
import type { HoldResult, LocksPort } from './types';

/** Web Locks, which span the tabs of the origin; where the browser has none, this tab's own. */
export function webLocks(manager: LockManager | undefined): LocksPort {
  if (!manager) return inProcessLocks();
  return {
    async hold<T>(name: string, work: () => Promise<T>): Promise<T> {
      let value: T | undefined;
      await manager.request(name, async () => {
        value = await work();
      });
      return value as T;
    },
    async holdIfFree<T>(name: string, work: () => Promise<T>): Promise<HoldResult<T>> {
      let result: HoldResult<T> = { held: false };
      await manager.request(name, { ifAvailable: true }, async (lock) => {
        // With `ifAvailable`, a taken lock calls back with null, so the work is skipped and
        // `result` stays `{ held: false }`.
        if (lock) result = { held: true, value: await work() };
      });
      return result;
    },
  };
}

export const locks = webLocks(
  typeof navigator === 'undefined' ? undefined : navigator.locks,
) satisfies LocksPort;

/** What `holdIfFree` gives: the work's result, or that someone else holds the lock. */
export type HoldResult<T> = { held: true; value: T } | { held: false };

/**
 * Named locks shared by every copy of the app on the device (browser tabs of one origin; on a
 * phone the one process). A lock is held from when its work starts until it settles.
 */
export interface LocksPort {
  /** Runs `work` holding `name`, waiting until the lock is free. */
  hold<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Runs `work` holding `name` only if nobody holds it now. */
  holdIfFree<T>(name: string, work: () => Promise<T>): Promise<HoldResult<T>>;
}

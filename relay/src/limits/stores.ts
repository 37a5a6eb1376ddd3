import type { LimitedRouteRule } from './buckets';
import type { CapResult } from './dailyCap';
import type { TakeResult } from './tokenBucket';

/**
 * Where the buckets live: memory on Node, Durable Objects on Workers. `client` is already a
 * keyed hash, so no store ever holds an address.
 */
export interface LimitStore {
  /** Takes `amount` tokens (1 when not given); a negative amount gives them back. */
  take(client: string, rule: LimitedRouteRule, now: number, amount?: number): Promise<TakeResult>;
}

/** A spending guard's counter: one per process on Node, one Durable Object on Workers. */
export interface DailyCapStore {
  /** Counts `amount` (1 when not given) against today's `cap`. */
  count(cap: number, now: number, amount?: number): Promise<CapResult>;
  /** Takes back what was counted at `countedAt` (a create the service never took), on that day only. */
  giveBack(countedAt: number, amount?: number): Promise<void>;
}

/** A shared store taken for gone: failed at once without asking it, and logged by the store once. */
export class StoreUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreUnavailable';
  }
}

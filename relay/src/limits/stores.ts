import type { LimitedRouteRule } from './buckets';
import type { CapResult } from './dailyCap';
import type { TakeResult } from './tokenBucket';

/**
 * Where the buckets live: memory on Node, Durable Objects on Workers. `client` is already a
 * keyed hash, so no store ever holds an address.
 */
export interface LimitStore {
  take(client: string, rule: LimitedRouteRule, now: number): Promise<TakeResult>;
}

/** A spending guard's counter: one per process on Node, one Durable Object on Workers. */
export interface DailyCapStore {
  /** Counts `amount` (1 when not given) against today's `cap`. */
  count(cap: number, now: number, amount?: number): Promise<CapResult>;
}

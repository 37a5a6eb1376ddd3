import { type DayCount, countUse } from './dailyCap';
import type { LimitedRouteRule } from './routes';
import type { DailyCapStore, LimitStore } from './stores';
import { type Bucket, takeToken } from './tokenBucket';

/** Buckets in a Map kept in recency order; past `maxClients` the least recently seen client goes. */
export class MemoryLimitStore implements LimitStore {
  readonly #clients = new Map<string, Map<string, Bucket>>();

  constructor(readonly maxClients: number) {}

  async take(client: string, rule: LimitedRouteRule, now: number) {
    let buckets = this.#clients.get(client);
    if (buckets) this.#clients.delete(client);
    else buckets = new Map();
    // Re-inserted, so the Map's first key is always the client seen longest ago.
    this.#clients.set(client, buckets);
    while (this.#clients.size > this.maxClients) this.#clients.delete(this.#clients.keys().next().value!);

    const [bucket, result] = takeToken(buckets.get(rule.route), rule.perMinute, now);
    buckets.set(rule.route, bucket);
    return result;
  }

  get size(): number {
    return this.#clients.size;
  }
}

export class MemoryDailyCapStore implements DailyCapStore {
  #state: DayCount | undefined;

  async count(cap: number, now: number, amount?: number) {
    const [state, result] = countUse(this.#state, cap, now, amount);
    this.#state = state;
    return result;
  }
}

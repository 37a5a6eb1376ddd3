import { LRUCache } from 'lru-cache';

import { type DayCount, countUse, giveBackUse } from './dailyCap';
import type { LimitedRouteRule } from './buckets';
import type { DailyCapStore, LimitStore } from './stores';
import { type Bucket, takeToken } from './tokenBucket';

/** Each client's buckets by route; past `maxClients` the least recently seen client goes. */
export class MemoryLimitStore implements LimitStore {
  readonly #clients: LRUCache<string, Map<string, Bucket>>;

  constructor(maxClients: number) {
    this.#clients = new LRUCache({ max: maxClients });
  }

  async take(client: string, rule: LimitedRouteRule, now: number, amount?: number) {
    let buckets = this.#clients.get(client);
    if (!buckets) this.#clients.set(client, (buckets = new Map()));
    const [bucket, result] = takeToken(buckets.get(rule.route), rule.perMinute, now, amount);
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

  async giveBack(countedAt: number, amount?: number) {
    this.#state = giveBackUse(this.#state, countedAt, amount);
  }
}

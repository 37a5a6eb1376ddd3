import { DurableObject } from 'cloudflare:workers';

import { type DayCount, countCreate } from '../limits/dailyCap';
import type { LimitedRouteRule } from '../limits/routes';
import type { DailyCapStore, LimitStore } from '../limits/stores';
import { type Bucket, takeToken } from '../limits/tokenBucket';

// A bucket idle this long is full again, so forgetting it changes nothing.
const FORGET_AFTER_MS = 120_000;

/**
 * One client's buckets. A Durable Object runs one call at a time with its storage, so the
 * read-modify-write of a bucket is atomic across every instance of the Worker.
 */
export class ClientBuckets extends DurableObject {
  async take(rule: LimitedRouteRule, now: number) {
    const key = `bucket:${rule.route}`;
    const [bucket, result] = takeToken(await this.ctx.storage.get<Bucket>(key), rule.perMinute, now);
    await this.ctx.storage.put(key, bucket);
    await this.ctx.storage.setAlarm(Date.now() + FORGET_AFTER_MS);
    return result;
  }

  override async alarm() {
    await this.ctx.storage.deleteAll();
  }
}

/** The one counter of the day's creates, shared by every instance. */
export class DailyCreateCap extends DurableObject {
  async count(cap: number, now: number) {
    const [state, result] = countCreate(await this.ctx.storage.get<DayCount>('day'), cap, now);
    await this.ctx.storage.put('day', state);
    return result;
  }
}

export interface LimiterBindings {
  CLIENT_BUCKETS: DurableObjectNamespace<ClientBuckets>;
  CREATE_COUNTER: DurableObjectNamespace<DailyCreateCap>;
}

export function durableLimitStore(env: LimiterBindings): LimitStore {
  return {
    take: (client, rule, now) =>
      env.CLIENT_BUCKETS.get(env.CLIENT_BUCKETS.idFromName(client)).take(rule, now),
  };
}

export function durableDailyCapStore(env: LimiterBindings): DailyCapStore {
  return {
    count: (cap, now) =>
      env.CREATE_COUNTER.get(env.CREATE_COUNTER.idFromName('daily-create-cap')).count(cap, now),
  };
}

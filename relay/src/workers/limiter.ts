import { DurableObject } from 'cloudflare:workers';

import { type DayCount, countUse, giveBackUse } from '../limits/dailyCap';
import type { LimitedRouteRule } from '../limits/buckets';
import type { DailyCapStore, LimitStore } from '../limits/stores';
import { type Bucket, takeToken } from '../limits/tokenBucket';

// A bucket idle this long is full again, so forgetting it changes nothing.
const FORGET_AFTER_MS = 120_000;

/**
 * One client's buckets. A Durable Object runs one call at a time with its storage, so the
 * read-modify-write of a bucket is atomic across every instance of the Worker.
 */
export class ClientBuckets extends DurableObject {
  async take(rule: LimitedRouteRule, now: number, amount?: number) {
    const key = `bucket:${rule.route}`;
    const [bucket, result] = takeToken(await this.ctx.storage.get<Bucket>(key), rule.perMinute, now, amount);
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
  async count(cap: number, now: number, amount?: number) {
    const [state, result] = countUse(await this.ctx.storage.get<DayCount>('day'), cap, now, amount);
    await this.ctx.storage.put('day', state);
    return result;
  }

  async giveBack(countedAt: number, amount?: number) {
    const state = giveBackUse(await this.ctx.storage.get<DayCount>('day'), countedAt, amount);
    if (state !== undefined) await this.ctx.storage.put('day', state);
  }
}

/** The day's translated characters: the same counter, in its own object. */
export class DailyTranslateCap extends DailyCreateCap {}

export interface LimiterBindings {
  CLIENT_BUCKETS: DurableObjectNamespace<ClientBuckets>;
  CREATE_COUNTER: DurableObjectNamespace<DailyCreateCap>;
  TRANSLATE_COUNTER: DurableObjectNamespace<DailyTranslateCap>;
}

export function durableLimitStore(env: LimiterBindings): LimitStore {
  return {
    take: (client, rule, now, amount) =>
      env.CLIENT_BUCKETS.get(env.CLIENT_BUCKETS.idFromName(client)).take(rule, now, amount),
  };
}

export function durableDailyCapStore(
  namespace: DurableObjectNamespace<DailyCreateCap>,
  name: string,
): DailyCapStore {
  return {
    count: (cap, now, amount) => namespace.get(namespace.idFromName(name)).count(cap, now, amount),
    giveBack: (countedAt, amount) => namespace.get(namespace.idFromName(name)).giveBack(countedAt, amount),
  };
}

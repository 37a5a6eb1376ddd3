import { randomBytes } from 'node:crypto';

import { Redis } from 'ioredis';

import { describeError } from '../http';
import type { LimitedRouteRule } from '../limits/buckets';
import type { CapResult } from '../limits/dailyCap';
import { MemoryLimitStore } from '../limits/memoryStores';
import type { DailyCapStore, LimitStore } from '../limits/stores';
import {
  type Delivery,
  KEEP_MS,
  type KeptView,
  type PredictionKeeper,
  WEBHOOK_WINDOW_MS,
  type WebhookEvent,
} from '../prediction/keeper';
import { KNOWN_MS, type KnownPredictions, MemoryKnownPredictions } from '../prediction/known';
import { redisBreaker } from './breaker';

const PREFIX = 'zuvalo:';
const COMPLETED_CHANNEL = `${PREFIX}completed`;
// The buckets' key when LIMIT_KEY is not set: made by the first relay, read by every other.
const LIMIT_KEY_KEY = `${PREFIX}limit-key`;
// A bucket idle this long is full again, so forgetting it changes nothing.
const FORGET_BUCKET_MS = 120_000;
const DAY_MS = 86_400_000;
// Marks the Redis run the relays last wrote their state back for.
const RUN_KEY = `${PREFIX}run`;
const COMMAND_TIMEOUT_MS = 500;
// Largest prediction reply kept; a larger one (an echoed input image) is read at the service.
const MAX_REPLY_CHARS = 4_000_000;

// Each script runs whole inside Redis: no other process's request can come between its read and
// its write. Numbers travel as text; the caller's clock is the one every store counts by.
const SCRIPTS = {
  /**
   * The token bucket of one client and route: 0 when the tokens were taken (a negative amount
   * gives them back), else the wait in ms.
   */
  takeToken: `
    local cap = tonumber(ARGV[1])
    local now = tonumber(ARGV[2])
    local amount = tonumber(ARGV[4]) or 1
    local perToken = 60000 / cap
    local kept = redis.call('HMGET', KEYS[1], 'tokens', 'at')
    local tokens = tonumber(kept[1]) or cap
    local at = tonumber(kept[2]) or now
    tokens = math.min(cap, tokens + math.max(0, now - at) / perToken)
    local wait = 0
    if tokens >= amount then tokens = math.min(cap, tokens - amount) else wait = math.ceil((amount - tokens) * perToken) end
    redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', ARGV[2])
    redis.call('PEXPIRE', KEYS[1], ARGV[3])
    return wait`,
  /** A day's counter: 0 counted; 1 refused; 2 refused, the day's first refusal. */
  countUse: `
    local count = tonumber(redis.call('GET', KEYS[1]) or '0')
    if count + tonumber(ARGV[2]) <= tonumber(ARGV[1]) then
      redis.call('INCRBY', KEYS[1], ARGV[2])
      redis.call('PEXPIRE', KEYS[1], ARGV[3])
      return 0
    end
    if redis.call('SET', KEYS[2], '1', 'NX', 'PX', ARGV[3]) then return 2 end
    return 1`,
  /** Takes back what a day's counter counted, never below 0. */
  giveBack: `
    local count = tonumber(redis.call('GET', KEYS[1]) or '0')
    if count <= 0 then return 0 end
    return redis.call('DECRBY', KEYS[1], math.min(count, tonumber(ARGV[1])))`,
  /** A verified webhook message: replayed (its id seen within the window) or accepted. */
  deliver: `
    if not redis.call('SET', KEYS[2], '1', 'NX', 'PX', ARGV[5]) then return 'replayed' end
    -- Before the create's reply: kept all the same, so the read that follows finds it.
    if redis.call('EXISTS', KEYS[1]) == 0 then
      redis.call('HSET', KEYS[1], 'createdAt', ARGV[3], 'hasReply', '0', 'completed', '0')
    end
    redis.call('HSET', KEYS[1], 'updatedAt', ARGV[3])
    -- A late non-terminal message must not take back a finished picture.
    if ARGV[4] == '1' or redis.call('HGET', KEYS[1], 'completed') ~= '1' then
      local done = (ARGV[4] == '1' and ARGV[2] == '1') and '1' or '0'
      redis.call('HSET', KEYS[1], 'reply', ARGV[1], 'hasReply', ARGV[2], 'completed', done)
      redis.call('HINCRBY', KEYS[1], 'version', 1)
      redis.call('PUBLISH', ARGV[7], ARGV[8])
    end
    redis.call('PEXPIRE', KEYS[1], ARGV[6])
    return 'accepted'`,
  /** A create's reply, unless its webhook came first. */
  created: `
    if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
    redis.call('HSET', KEYS[1], 'createdAt', ARGV[3], 'updatedAt', ARGV[3], 'reply', ARGV[1], 'hasReply', ARGV[2], 'completed', '0', 'version', '1')
    redis.call('PEXPIRE', KEYS[1], ARGV[4])
    return 1`,
  /** A service read found it finished: kept as completed, unless it already was. */
  complete: `
    if redis.call('EXISTS', KEYS[1]) == 0 or redis.call('HGET', KEYS[1], 'completed') == '1' then return 0 end
    redis.call('HSET', KEYS[1], 'reply', ARGV[1], 'hasReply', '1', 'completed', '1', 'updatedAt', ARGV[2])
    redis.call('HINCRBY', KEYS[1], 'version', 1)
    redis.call('PEXPIRE', KEYS[1], ARGV[3])
    redis.call('PUBLISH', ARGV[4], ARGV[5])
    return 1`,
} as const;

/**
 * Run once for each Redis run (`run_id`) a relay meets: the relays' shared state written back
 * when that run began empty. The first relay to see a run marks it as one that began empty (no
 * mark of an earlier run) or not; in one that did, each relay adds its own share of today's caps,
 * so the relays together restore the sum of theirs, and offers its buckets' key, which is kept
 * unless another relay's came first. Returns the key every relay then uses, and whether the run
 * began empty.
 *   KEYS: the run's mark, the buckets' key, today's caps (creates, translated characters)
 *   ARGV: run_id, this relay's buckets' key, its share of each cap, the caps' expiry
 */
const RESTORE = `
  local mark = redis.call('GET', KEYS[1])
  local lost
  if mark and string.sub(mark, 1, #ARGV[1] + 1) == ARGV[1] .. ':' then
    lost = string.sub(mark, #ARGV[1] + 2) == 'lost'
  else
    lost = not mark
    redis.call('SET', KEYS[1], ARGV[1] .. (lost and ':lost' or ':kept'))
  end
  if lost then
    for i = 3, 4 do
      local share = tonumber(ARGV[i])
      if share > 0 then
        redis.call('INCRBY', KEYS[i], share)
        redis.call('PEXPIRE', KEYS[i], ARGV[5])
      end
    end
  end
  redis.call('SET', KEYS[2], ARGV[2], 'NX')
  return { redis.call('GET', KEYS[2]), lost and 1 or 0 }`;

type Scripted = { [name in keyof typeof SCRIPTS]: (...args: (string | number)[]) => Promise<unknown> };

/** What a Node relay keeps in Redis, shared by every process that names the same server. */
export interface RedisStores {
  limitStore: LimitStore;
  dailyCapStore: DailyCapStore;
  dailyTranslateCapStore: DailyCapStore;
  predictionKeeper: PredictionKeeper;
  /** The ids of the predictions the relays on this Redis created. */
  knownPredictions: KnownPredictions;
  /** The buckets' key all relays on this Redis share; null until it has been read. */
  limitKey: () => string | null;
  /** Resolves once the connection is ready and this relay in step with the server, or after `ms` regardless. */
  ready: (ms: number) => Promise<boolean>;
  /** Whether the server reports any persistence (INFO persistence); null until it has been asked. */
  persistence: () => 'none' | 'some' | null;
  close: () => Promise<void>;
}

/**
 * Connects to Redis and keeps trying for good. Commands never wait for a connection that is down
 * or a server that hangs: behind a breaker, they fail at once, and each store says what then
 * happens. The log says when Redis goes away and when it is back.
 */
export function redisStores(
  url: string,
  options: { maxClients: number; log: (line: string) => void; now?: () => number },
): RedisStores {
  const now = options.now ?? (() => Date.now());
  const connect = (offlineQueue: boolean) =>
    new Redis(url, {
      enableOfflineQueue: offlineQueue,
      maxRetriesPerRequest: 0,
      // A slow answer (a busy or snapshotting server) comes well within this.
      commandTimeout: COMMAND_TIMEOUT_MS,
      connectTimeout: 2000,
      retryStrategy: (times) => Math.min(100 * times, 1000),
    });
  const redis = connect(false);
  for (const [name, lua] of Object.entries(SCRIPTS)) redis.defineCommand(name, { numberOfKeys: 2, lua });
  redis.defineCommand('restore', { numberOfKeys: 4, lua: RESTORE });
  const scripted = redis as unknown as Scripted & {
    restore: (...args: (string | number)[]) => Promise<unknown>;
  };

  // What this relay counted of each of today's caps, to write back if Redis loses it.
  const shares = new Map<string, { day: number; count: number }>();
  const shareOf = (name: string, day: number) => {
    const share = shares.get(name);
    return share !== undefined && share.day === day ? share.count : 0;
  };
  const addShare = (name: string, day: number, amount: number) =>
    shares.set(name, { day, count: Math.max(0, shareOf(name, day) + amount) });

  let sharedKey: string | null = null;
  let runId: string | null = null;
  let persistence: 'none' | 'some' | null = null;
  // Connected and in step with this run of the server; those waiting for it.
  let inStep = false;
  const inStepWaiters = new Set<() => void>();
  /**
   * Before commands go again: a Redis that restarted (a new run_id) gets back, once, what this
   * relay holds of it. Asked directly: the breaker is open until this has run.
   */
  const sync = async () => {
    const server = infoFields(await redis.info('server'));
    const id = server.run_id;
    if (id === undefined) throw new Error('INFO server names no run_id');
    if (id === runId) return nowInStep();
    const today = Math.floor(now() / DAY_MS);
    const untilTomorrow = (today + 1) * DAY_MS - now();
    const creates = shareOf('creates', today);
    const translateChars = shareOf('translate-chars', today);
    const [key, lost] = (await scripted.restore(
      RUN_KEY,
      LIMIT_KEY_KEY,
      `${PREFIX}cap:creates:${today}`,
      `${PREFIX}cap:translate-chars:${today}`,
      id,
      sharedKey ?? randomBytes(32).toString('base64url'),
      creates,
      translateChars,
      untilTomorrow + 3600_000,
    )) as [unknown, unknown];
    if (typeof key === 'string') sharedKey = key;
    // Said by each relay that lived through the restart, with what it wrote back.
    if (runId !== null)
      options.log(
        JSON.stringify({
          event: 'redis-restarted',
          emptied: lost === 1,
          ...(lost === 1 ? { restored: { creates, translateChars } } : {}),
        }),
      );
    runId = id;
    persistence ??= reportsNoPersistence(infoFields(await redis.info('persistence'))) ? 'none' : 'some';
    nowInStep();
  };
  const nowInStep = () => {
    inStep = true;
    for (const wake of [...inStepWaiters]) wake();
  };
  const breaker = redisBreaker({
    now,
    log: options.log,
    probe: () => redis.ping(),
    beforeClose: sync,
  });
  // Every command through the breaker.
  const run = Object.fromEntries(
    Object.keys(SCRIPTS).map((name) => [
      name,
      (...args: (string | number)[]) => breaker.run(() => scripted[name as keyof Scripted](...args)),
    ]),
  ) as Scripted;

  let up = false;
  redis.on('ready', () => {
    up = true;
    void breaker.connected();
  });
  redis.on('error', (err: unknown) => {
    up = inStep = false;
    breaker.disconnected(describeError(err));
  });
  redis.on('close', () => {
    up = inStep = false;
    breaker.disconnected('connection closed');
  });

  // Held reads wake when any process learns something new of their prediction.
  const subscriber = connect(true);
  subscriber.on('error', () => {});
  void subscriber.subscribe(COMPLETED_CHANNEL).catch(() => {});
  const waiters = new Map<string, Set<() => void>>();
  subscriber.on('message', (_channel: string, id: string) => {
    for (const wake of [...(waiters.get(id) ?? [])]) wake();
  });

  // Per-process buckets stand in while Redis is away: a client is still limited, by each process.
  const memory = new MemoryLimitStore(options.maxClients);
  const limitStore: LimitStore = {
    async take(client, rule: LimitedRouteRule, now, amount = 1) {
      try {
        const key = `${PREFIX}bucket:${rule.route}:${client}`;
        const wait = Number(await run.takeToken(key, '', rule.perMinute, now, FORGET_BUCKET_MS, amount));
        return wait === 0 ? { ok: true } : { ok: false, retryAfterMs: wait };
      } catch {
        return memory.take(client, rule, now, amount);
      }
    },
  };

  // No fallback: a counter of this process alone would let N processes spend N caps.
  const dailyCap = (name: string): DailyCapStore => ({
    async count(cap, now, amount = 1): Promise<CapResult> {
      const day = Math.floor(now / DAY_MS);
      const key = `${PREFIX}cap:${name}:${day}`;
      const untilTomorrow = (day + 1) * DAY_MS - now;
      const result = Number(await run.countUse(key, `${key}:tripped`, cap, amount, untilTomorrow + 3600_000));
      if (result === 0) addShare(name, day, amount);
      return result === 0 ? { ok: true } : { ok: false, retryAfterMs: untilTomorrow, tripped: result === 2 };
    },
    async giveBack(countedAt, amount = 1) {
      const day = Math.floor(countedAt / DAY_MS);
      await run.giveBack(`${PREFIX}cap:${name}:${day}`, '', amount);
      addShare(name, day, -amount);
    },
  });

  const keptKey = (id: string) => `${PREFIX}kept:${id}`;
  const readKept = async (id: string): Promise<KeptView | null> => {
    const kept = await breaker.run(() => redis.hgetall(keptKey(id)));
    if (kept.createdAt === undefined) return null;
    return {
      createdAt: Number(kept.createdAt),
      updatedAt: Number(kept.updatedAt ?? kept.createdAt),
      reply: kept.hasReply === '1' ? (kept.reply ?? '') : null,
      completed: kept.completed === '1',
      version: Number(kept.version ?? 0),
    };
  };
  const waitFor = (id: string, ms: number, signal?: AbortSignal) => {
    let wake = () => {};
    const woken = new Promise<void>((resolve) => {
      const set = waiters.get(id) ?? new Set();
      waiters.set(id, set);
      const timer = setTimeout(() => wake(), ms);
      wake = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', wake);
        set.delete(wake);
        if (set.size === 0 && waiters.get(id) === set) waiters.delete(id);
        resolve();
      };
      set.add(wake);
      signal?.addEventListener('abort', wake, { once: true });
    });
    return { woken, cancel: () => wake() };
  };

  const predictionKeeper: PredictionKeeper = {
    async created(id, reply, now) {
      const fits = reply.length <= MAX_REPLY_CHARS;
      await run.created(keptKey(id), '', fits ? reply : '', fits ? '1' : '0', now, KEEP_MS);
    },
    read: (id) => readKept(id),
    async changed(id, version, ms, signal) {
      // Listening before looking, so a change between the two is not missed.
      const wait = waitFor(id, ms, signal);
      try {
        const seen = await breaker.run(() => redis.hget(keptKey(id), 'version'));
        if (Number(seen ?? 0) > version) return;
        await wait.woken;
      } finally {
        wait.cancel();
      }
    },
    async deliver(event: WebhookEvent, now): Promise<Delivery> {
      const fits = event.reply.length <= MAX_REPLY_CHARS;
      const delivery = await run.deliver(
        keptKey(event.predictionId),
        `${PREFIX}webhook:${event.predictionId}:${event.webhookId}`,
        fits ? event.reply : '',
        fits ? '1' : '0',
        now,
        event.completed ? '1' : '0',
        WEBHOOK_WINDOW_MS,
        KEEP_MS,
        COMPLETED_CHANNEL,
        event.predictionId,
      );
      return delivery as Delivery;
    },
    async complete(id, reply, now) {
      if (reply.length > MAX_REPLY_CHARS) return;
      await run.complete(keptKey(id), '', reply, now, KEEP_MS, COMPLETED_CHANNEL, id);
    },
  };

  // Each process also remembers its own creates, which it then knows with Redis gone.
  const ownCreates = new MemoryKnownPredictions();
  const knownKey = (id: string) => `${PREFIX}known:${id}`;
  const knownPredictions: KnownPredictions = {
    async add(id, now) {
      await ownCreates.add(id, now);
      await breaker.run(() => redis.set(knownKey(id), '1', 'PX', KNOWN_MS));
    },
    async has(id, now) {
      if (await ownCreates.has(id, now)) return true;
      return (await breaker.run(() => redis.exists(knownKey(id)))) === 1;
    },
  };

  return {
    limitStore,
    dailyCapStore: dailyCap('creates'),
    dailyTranslateCapStore: dailyCap('translate-chars'),
    predictionKeeper,
    knownPredictions,
    limitKey: () => sharedKey,
    persistence: () => persistence,
    ready: (ms) =>
      // Connected, and what this relay holds written back: the buckets' key before the first
      // request, so none is named by this process alone.
      new Promise<boolean>((resolve) => {
        if (up && inStep) return resolve(true);
        const done = (ok: boolean) => {
          clearTimeout(timer);
          inStepWaiters.delete(wake);
          resolve(ok);
        };
        const wake = () => done(true);
        const timer = setTimeout(() => done(false), ms);
        inStepWaiters.add(wake);
      }),
    close: async () => {
      breaker.stop();
      // A connection that is not up has nothing to finish: dropped at once.
      const end = (r: Redis) => (r.status === 'ready' ? r.quit() : Promise.resolve(r.disconnect()));
      await Promise.allSettled([end(redis), end(subscriber)]);
    },
  };
}

/** The `name:value` lines of an INFO section. */
function infoFields(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at > 0 && !line.startsWith('#')) fields[line.slice(0, at)] = line.slice(at + 1).trim();
  }
  return fields;
}

/**
 * Whether INFO persistence shows none: no append-only file, and no snapshot saved since the
 * server started. (Managed servers often refuse CONFIG GET, which would name the save rules.)
 */
function reportsNoPersistence(fields: Record<string, string>): boolean {
  return fields.aof_enabled === '0' && (fields.rdb_saves === '0' || fields.rdb_last_bgsave_time_sec === '-1');
}

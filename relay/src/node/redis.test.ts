import { spawn } from 'node:child_process';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

import { Redis } from 'ioredis';
import { Webhook } from 'standardwebhooks';

import type { ServiceClient } from '../http';
import { MemoryLimitStore } from '../limits/memoryStores';
import { type RedisServer, startRedisServer } from '../testing/redisServer';
import { VERSION, makeRelay, postJson } from '../testing/relay';
import { REPO_ROOT } from './host';
import { type RedisStores, redisStores } from './redis';

const create = postJson({ version: VERSION, input: { prompt: 'x' } });

let redis: RedisServer;
const opened: RedisStores[] = [];
const stores = async () => {
  const s = redisStores(redis.url, { maxClients: 1000, log: () => {} });
  opened.push(s);
  expect(await s.ready(5000)).toBe(true);
  return s;
};
beforeAll(async () => {
  redis = await startRedisServer();
}, 30_000);
afterAll(async () => {
  await Promise.all(opened.map((s) => s.close()));
  await redis.stop();
});

describe('buckets and caps in Redis', () => {
  test('the same arithmetic as in memory: 20 creates through, then one every 3 s', async () => {
    const { limitStore } = await stores();
    let now = 1_700_000_000_000;
    const { app } = makeRelay(
      { DAILY_CREATE_CAP: '0', LIMIT_KEY: 'arithmetic' },
      { now: () => now, limitStore },
    );
    const statuses = async (n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await app.request('/v1/predictions', create)).status);
      return out;
    };
    const first = await statuses(30);
    expect(first.filter((s) => s === 201)).toHaveLength(20);
    const refused = await app.request('/v1/predictions', create);
    expect(refused.headers.get('retry-after')).toBe('3');
    now += 2999;
    expect(await statuses(1)).toEqual([429]);
    now += 1;
    expect(await statuses(2)).toEqual([201, 429]);
  });

  test('several tokens at once, and back, as in memory: never past a full bucket', async () => {
    const { limitStore } = await stores();
    const memory = new MemoryLimitStore(10);
    const rule = { route: 'creates' as const, perMinute: 6 };
    const steps: [number, number][] = [
      [4, 0],
      [3, 0],
      [-3, 0],
      [3, 0],
      [-10, 0],
      [6, 0],
      [1, 10_000],
    ];
    for (const store of [limitStore, memory]) {
      const client = `several-${store === memory ? 'memory' : 'redis'}`;
      const seen = [];
      for (const [amount, at] of steps)
        seen.push((await store.take(client, rule, 1_700_000_000_000 + at, amount)).ok);
      expect(seen).toEqual([true, false, true, true, true, true, true]);
    }
  });

  test.each([
    ['with LIMIT_KEY', { LIMIT_KEY: 'two-processes' }, /buckets named by LIMIT_KEY/],
    ['with no key set: the one kept in Redis', {}, /buckets named by the key kept in Redis/],
  ])(
    'two relay processes sharing one Redis, %s, let exactly the limit through between them, and count one day',
    async (_, keys, line) => {
      // A fresh server's state for each: the day's count and the kept key.
      await redis.stop();
      await redis.start();
      const entry = path.join(REPO_ROOT, 'relay', 'src', 'node.ts');
      const start = () =>
        spawn(process.execPath, ['--import', 'tsx', entry], {
          cwd: REPO_ROOT,
          env: {
            PATH: process.env.PATH,
            HOST: '127.0.0.1',
            PORT: '0',
            REDIS_URL: redis.url,
            ...keys,
            TRUST_PROXY: '1',
            SANDBOX_DELAY_MS: '0',
            RATE_LIMIT_CREATES_PER_MINUTE: '4',
            DAILY_CREATE_CAP: '6',
          },
          stdio: 'pipe',
        });
      const children = [start(), start()];
      const logs = children.map(() => ({ text: '' }));
      try {
        const addresses = await Promise.all(
          children.map(
            (child, i) =>
              new Promise<string>((resolve, reject) => {
                child.stdout.on('data', (d: Buffer) => {
                  logs[i]!.text += d.toString();
                  const match = /listening on (http:\/\/\S+)/.exec(logs[i]!.text);
                  if (match) resolve(match[1]!);
                });
                child.once('exit', (code) => reject(new Error(`exited ${code}: ${logs[i]!.text}`)));
              }),
          ),
        );
        const send = async (client: string, n: number) => {
          const out: number[] = [];
          for (let i = 0; i < n; i++) {
            const res = await fetch(`${addresses[i % 2]}v1/predictions`, {
              ...create,
              headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
            });
            out.push(res.status);
          }
          return out;
        };
        // A token comes back every 15 s: far longer than these requests take.
        const first = await send('203.0.113.7', 8);
        expect(first.filter((s) => s === 201)).toHaveLength(4);
        expect(first.filter((s) => s !== 201).every((s) => s === 429)).toBe(true);
        const second = await send('198.51.100.9', 4);
        expect(second).toEqual([201, 201, 503, 503]);
        await new Promise((r) => setTimeout(r, 200));
        const trips = logs.map((l) => l.text.split('"event":"daily-create-cap"').length - 1);
        expect(trips[0]! + trips[1]!).toBe(1);
        for (const log of logs) expect(log.text).toMatch(line);
      } finally {
        await Promise.all(
          children.map((child) => {
            const exited = new Promise((resolve) => child.once('exit', resolve));
            child.kill('SIGTERM');
            return exited;
          }),
        );
      }
    },
    60_000,
  );
});

describe('a day’s counter in Redis', () => {
  test('gives back what it counted, on that day only', async () => {
    const { dailyCapStore } = await stores();
    const day = Date.UTC(2031, 0, 1, 12);
    expect(await dailyCapStore.count(1, day)).toEqual({ ok: true });
    expect(await dailyCapStore.count(1, day)).toMatchObject({ ok: false });
    await dailyCapStore.giveBack(day);
    await dailyCapStore.giveBack(day);
    expect(await dailyCapStore.count(1, day)).toEqual({ ok: true });
    expect(await dailyCapStore.count(1, day)).toMatchObject({ ok: false });
    // Given back to yesterday: today's count stays.
    await dailyCapStore.giveBack(day - 86_400_000);
    expect(await dailyCapStore.count(1, day)).toMatchObject({ ok: false });
  });
});

describe('a Redis that hangs', () => {
  test('once three commands in a row have timed out, requests are answered at once as with Redis gone; back within 2 s or so of the server; logged once each way', async () => {
    const logs: string[] = [];
    const shared = redisStores(redis.url, { maxClients: 1000, log: (l) => logs.push(l) });
    opened.push(shared);
    expect(await shared.ready(5000)).toBe(true);
    const { app } = makeRelay(
      { RATE_LIMIT_CREATES_PER_MINUTE: '1000', DAILY_CREATE_CAP: '100', SANDBOX_DELAY_MS: '0' },
      { limitStore: shared.limitStore, dailyCapStore: shared.dailyCapStore },
    );
    const events = () => logs.map((l) => JSON.parse(l).event as string);
    expect((await app.request('/v1/predictions', create)).status).toBe(201);
    redis.hang();
    let resumedAt = 0;
    try {
      // The commands already sent wait out their time-out: two a create (its bucket, the day's cap).
      expect((await app.request('/v1/predictions', create)).status).toBe(503);
      expect((await app.request('/v1/predictions', create)).status).toBe(503);
      const started = Date.now();
      const statuses = [];
      for (let i = 0; i < 50; i++) {
        statuses.push((await app.request('/v1/predictions', create)).status);
        statuses.push((await app.request('/v1/predictions/unknown0id')).status);
      }
      expect(Date.now() - started).toBeLessThan(1000);
      expect(new Set(statuses)).toEqual(new Set([503, 404]));
      const refused = await app.request('/v1/predictions', create);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(events()).toEqual(['redis-ready', 'redis-unavailable']);
    } finally {
      redis.resume();
      resumedAt = Date.now();
    }
    // A PING once a second while it is open: the first answer closes it.
    let status = 0;
    while (status !== 201 && Date.now() - resumedAt < 10_000) {
      await new Promise((r) => setTimeout(r, 50));
      status = (await app.request('/v1/predictions', create)).status;
    }
    expect(status).toBe(201);
    // 1.25 s at most by the design; generous for a busy machine.
    expect(Date.now() - resumedAt).toBeLessThan(5000);
    expect(events()).toEqual(['redis-ready', 'redis-unavailable', 'redis-ready']);
  }, 30_000);

  test('a Redis that answers slowly, but answers, is no outage', async () => {
    const logs: string[] = [];
    const shared = redisStores(redis.url, { maxClients: 1000, log: (l) => logs.push(l) });
    opened.push(shared);
    expect(await shared.ready(5000)).toBe(true);
    const { app } = makeRelay(
      { RATE_LIMIT_CREATES_PER_MINUTE: '100000', DAILY_CREATE_CAP: '100000', SANDBOX_DELAY_MS: '0' },
      { limitStore: shared.limitStore, dailyCapStore: shared.dailyCapStore },
    );
    const sleeper = new Redis(redis.url);
    try {
      const statuses: number[] = [];
      for (let round = 0; round < 4; round++) {
        // The server busy for 0.3 s, as a large snapshot or a slow script would keep it.
        void sleeper.call('DEBUG', 'SLEEP', '0.3');
        await Promise.all(
          Array.from({ length: 20 }, async () =>
            statuses.push((await app.request('/v1/predictions', create)).status),
          ),
        );
        await new Promise((r) => setTimeout(r, 400));
      }
      expect(new Set(statuses)).toEqual(new Set([201]));
      expect(logs.map((l) => JSON.parse(l).event)).toEqual(['redis-ready']);
    } finally {
      sleeper.disconnect();
    }
  }, 30_000);

  test('a relay that starts with Redis out of reach says so', async () => {
    const logs: string[] = [];
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as AddressInfo;
    await new Promise((r) => closed.close(r));
    const s = redisStores(`redis://127.0.0.1:${port}`, { maxClients: 10, log: (l) => logs.push(l) });
    try {
      expect(await s.ready(500)).toBe(false);
      expect(logs.map((l) => JSON.parse(l).event)).toEqual(['redis-unavailable']);
    } finally {
      await s.close();
    }
  });
});

describe('a Redis that goes away', () => {
  afterAll(() => redis.start(), 30_000);

  test('limits fall back to this process, the daily caps answer 503, the rest serves; all is shared again once it is back', async () => {
    const shared = await stores();
    const deps = {
      limitStore: shared.limitStore,
      dailyCapStore: shared.dailyCapStore,
      dailyTranslateCapStore: shared.dailyTranslateCapStore,
    };
    const limited = makeRelay(
      { RATE_LIMIT_CREATES_PER_MINUTE: '2', DAILY_CREATE_CAP: '0', LIMIT_KEY: 'gone' },
      deps,
    ).app;
    const capped = makeRelay(
      { RATE_LIMIT_CREATES_PER_MINUTE: '0', DEEPL_AUTH_KEY: 'dk_x', DEEPL_BASE_URL: 'http://127.0.0.1:9' },
      deps,
    ).app;
    expect((await capped.request('/v1/predictions', create)).status).toBe(201);

    await redis.stop();
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await limited.request('/v1/predictions', create)).status);
    expect(statuses).toEqual([201, 201, 429]);
    const refused = await capped.request('/v1/predictions', create);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('10');
    expect((await capped.request('/v2/translate?text=%E7%8C%AB&target_lang=EN')).status).toBe(503);
    expect((await capped.request('/healthz')).status).toBe(200);

    await redis.start();
    expect(await shared.ready(10_000)).toBe(true);
    expect((await capped.request('/v1/predictions', create)).status).toBe(201);
  }, 30_000);

  test('a Redis that never answers costs a bounded wait, not a hung request', async () => {
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const s = redisStores(`redis://127.0.0.1:${(silent.address() as AddressInfo).port}`, {
      maxClients: 10,
      log: () => {},
    });
    try {
      const { app } = makeRelay({}, { limitStore: s.limitStore, dailyCapStore: s.dailyCapStore });
      const started = Date.now();
      expect((await app.request('/v1/predictions', create)).status).toBe(503);
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      await s.close();
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  }, 30_000);
});

describe('a Redis that restarts empty', () => {
  test('gets back the day’s caps the relays counted, and one buckets’ key across a running relay and one started after', async () => {
    await redis.stop();
    await redis.start();
    const logs: string[] = [];
    // A day of its own: the relays of the tests before write back their shares of today.
    const started = Date.now();
    const now = () => Date.UTC(2032, 5, 1, 12) + (Date.now() - started);
    const storesLogged = async () => {
      const s = redisStores(redis.url, { maxClients: 1000, log: (l) => logs.push(l), now });
      opened.push(s);
      expect(await s.ready(5000)).toBe(true);
      return s;
    };
    const env = {
      RATE_LIMIT_CREATES_PER_MINUTE: '4',
      DAILY_CREATE_CAP: '5',
      SANDBOX_DELAY_MS: '0',
      TRUST_PROXY: '1',
    };
    const relayOn = (s: RedisStores) =>
      makeRelay(env, {
        now,
        limitStore: s.limitStore,
        dailyCapStore: s.dailyCapStore,
        sharedLimitKey: s.limitKey,
        clientAddress: (c) => c.req.header('x-forwarded-for') ?? null,
      }).app;
    const from = (client: string) =>
      postJson({ version: VERSION, input: { prompt: 'x' } }, { 'X-Forwarded-For': client });
    const [a, b] = [await storesLogged(), await storesLogged()];
    const [relayA, relayB] = [relayOn(a), relayOn(b)];
    expect(a.persistence()).toBe('none');
    const counted = [];
    for (const [app, client] of [
      [relayA, '203.0.113.1'],
      [relayA, '203.0.113.2'],
      [relayA, '203.0.113.3'],
      [relayB, '203.0.113.4'],
    ] as const)
      counted.push((await app.request('/v1/predictions', from(client))).status);
    expect(counted).toEqual([201, 201, 201, 201]);

    await redis.stop();
    await redis.start();
    // A relay started after the restart, before the running ones are back.
    const c = await storesLogged();
    const relayC = relayOn(c);
    // Each running relay says so once it has written back what it holds.
    const restarted = () =>
      logs.filter((l) => l.includes('"event":"redis-restarted"')).map((l) => JSON.parse(l));
    for (let i = 0; i < 200 && restarted().length < 2; i++) await new Promise((r) => setTimeout(r, 50));
    expect(new Set([a.limitKey(), b.limitKey(), c.limitKey()]).size).toBe(1);
    // 4 of the 5 were counted before: one more today, whichever relay takes it.
    const after = [];
    for (const app of [relayC, relayA, relayB])
      after.push((await app.request('/v1/predictions', from('198.51.100.7'))).status);
    expect(after).toEqual([201, 503, 503]);
    expect(restarted()).toEqual(
      expect.arrayContaining([
        { event: 'redis-restarted', emptied: true, restored: { creates: 3, translateChars: 0 } },
        { event: 'redis-restarted', emptied: true, restored: { creates: 1, translateChars: 0 } },
      ]),
    );

    // One client's bucket is one across the relays: 4 a minute in all, not 4 on each. The day's
    // pictures are used up, so those the bucket lets through meet the cap.
    const bucket = [];
    for (let i = 0; i < 6; i++)
      bucket.push((await [relayA, relayC][i % 2]!.request('/v1/predictions', from('192.0.2.9'))).status);
    expect(bucket).toEqual([503, 503, 503, 503, 429, 429]);
  }, 60_000);
});

describe('webhook completions in Redis', () => {
  const SECRET = `whsec_${Buffer.from('zuvalo-test-webhook-secret-0123').toString('base64')}`;
  const signer = new Webhook(SECRET);
  const finished = (id: string) => ({
    id,
    status: 'succeeded',
    output: [`https://replicate.delivery/${id}.png`],
  });

  test('a read held by one process is answered by the webhook another received, without a service read', async () => {
    const calls: string[] = [];
    const serviceClient: ServiceClient = async (url, request) => {
      calls.push(`${request.method} ${new URL(url).pathname}`);
      return { status: 201, text: JSON.stringify({ id: 'shared1', status: 'starting', output: null }) };
    };
    const env = {
      REPLICATE_API_TOKEN: 'r8_token',
      RELAY_PUBLIC_URL: 'http://127.0.0.1:9',
      REPLICATE_WEBHOOK_SECRET: SECRET,
      STATUS_HOLD_MS: '1500',
    };
    const relayOn = ({ predictionKeeper, knownPredictions }: RedisStores) =>
      makeRelay(env, { serviceClient, predictionKeeper, knownPredictions }).app;
    const [a, b] = [relayOn(await stores()), relayOn(await stores())];
    expect((await a.request('/v1/predictions', create)).status).toBe(201);
    const held = a.request('/v1/predictions/shared1');
    await new Promise((r) => setTimeout(r, 100));
    const body = JSON.stringify(finished('shared1'));
    const at = new Date();
    const delivered = await b.request('/webhooks/prediction', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'webhook-id': 'msg_shared1',
        'webhook-timestamp': String(Math.floor(at.getTime() / 1000)),
        'webhook-signature': signer.sign('msg_shared1', at, body),
      },
      body,
    });
    expect(delivered.status).toBe(204);
    expect(await (await held).json()).toEqual(finished('shared1'));
    expect(await (await b.request('/v1/predictions/shared1')).json()).toEqual(finished('shared1'));
    expect(calls).toEqual(['POST /v1/predictions']);
  });

  test('a webhook before the create’s reply is kept, and the reply does not take it back', async () => {
    const { predictionKeeper } = await stores();
    const event = { webhookId: 'msg_early', predictionId: 'early1', reply: '{"done":1}', completed: true };
    expect(await predictionKeeper.deliver(event, 1000)).toBe('accepted');
    await predictionKeeper.created('early1', '{"starting":1}', 1001);
    expect(await predictionKeeper.read('early1', 1002)).toMatchObject({
      reply: '{"done":1}',
      completed: true,
    });
    expect(await predictionKeeper.deliver(event, 1003)).toBe('replayed');
  });
});

import { clientKeyOf, forwardedClient } from '../clientAddress';
import { VERSION, makeRelay, postJson } from '../testing/relay';
import { describeOnRuntimes, logLine } from '../testing/runtimes';
import { MemoryLimitStore } from './memoryStores';
import { LIMIT_BUCKETS } from './buckets';

/**
 * A create the relay answers with 201, so a 429 or 503 in its place comes from a limit and not
 * from validation.
 */
const create = postJson({ version: VERSION, input: { prompt: 'x' } });

describe('per-client buckets, on a controlled clock', () => {
  // The relay reads `now` and `address` through closures, so `advance` and `from` affect the next
  // request while the buckets already filled stay in place. The daily cap is off unless a test
  // sets it, which keeps its 503s out of the bucket tests.
  const relay = (env: Record<string, string> = {}) => {
    let now = 1_700_000_000_000;
    let address = '203.0.113.7';
    const { app, logs } = makeRelay(
      { DAILY_CREATE_CAP: '0', ...env },
      { now: () => now, clientAddress: () => address },
    );
    return {
      app,
      logs,
      advance: (ms: number) => (now += ms),
      from: (a: string) => (address = a),
      // Sent one after another, so the statuses come back in the order the tokens were taken.
      statuses: async (n: number, path = '/v1/predictions', init: RequestInit = create) => {
        const out: number[] = [];
        for (let i = 0; i < n; i++) out.push((await app.request(path, init)).status);
        return out;
      },
    };
  };

  test('20 creates a minute by default: a burst of 30 gets exactly 20 through, then one every 3 s', async () => {
    const r = relay();
    const first = await r.statuses(30);
    expect(first.filter((s) => s === 201)).toHaveLength(20);
    expect(first.slice(20)).toEqual(Array(10).fill(429));

    const refused = await r.app.request('/v1/predictions', create);
    // 60 000 ms / 20 is 3000 ms a token, and the bucket is exactly empty because the clock has not
    // moved.
    expect(refused.headers.get('retry-after')).toBe('3');
    expect(await refused.json()).toEqual({ error: expect.stringMatching(/too many requests/) });

    // The refused request at 2999 ms stores its partial token and the new time. One more
    // millisecond completes the token, so asking too early does not restart the wait.
    r.advance(2999);
    expect(await r.statuses(1)).toEqual([429]);
    r.advance(1);
    expect(await r.statuses(2)).toEqual([201, 429]);
    // More than a minute's refill is still capped at 20 tokens, so an idle client cannot save up a
    // larger burst.
    r.advance(60_000);
    expect((await r.statuses(25)).filter((s) => s === 201)).toHaveLength(20);
  });

  test('each client and each route has its own bucket', async () => {
    const r = relay({ RATE_LIMIT_CREATES_PER_MINUTE: '2', RATE_LIMIT_STATUS_PER_MINUTE: '3' });
    expect(await r.statuses(3)).toEqual([201, 201, 429]);
    // Unknown ids cost a token too: three 404s empty the bucket of 3. That the first is not a 429
    // shows the spent creates bucket is separate.
    const status = await r.statuses(4, '/v1/predictions/unknown0id', {});
    expect(status).toEqual([404, 404, 404, 429]);
    r.from('198.51.100.9');
    expect(await r.statuses(3)).toEqual([201, 201, 429]);
    // An IPv6 user holds a whole /64: another address in it is the same client.
    r.from('2001:db8:1:2::1');
    expect(await r.statuses(1)).toEqual([201]);
    r.from('2001:db8:1:2:ffff::9');
    // The neighbouring address gets the second of the two tokens and is then refused; with a
    // bucket of its own it would pass twice.
    expect(await r.statuses(2)).toEqual([201, 429]);
  });

  test('a forwarded address with a new port each time is still one client', async () => {
    const r = relay();
    let port = 40_000;
    const out: number[] = [];
    for (let i = 0; i < 40; i++) {
      r.from(`10.0.0.1:${port++}`);
      out.push((await r.app.request('/v1/predictions', create)).status);
    }
    expect(out.filter((s) => s === 201)).toHaveLength(20);
  });

  test('0 turns a route’s limit off', async () => {
    const r = relay({ RATE_LIMIT_CREATES_PER_MINUTE: '0' });
    expect(new Set(await r.statuses(50))).toEqual(new Set([201]));
  });

  test('the daily cap counts across clients, answers 503 until the next UTC day and logs once', async () => {
    // With the per-client limit off, any refusal here comes from the cap.
    const r = relay({ DAILY_CREATE_CAP: '3', RATE_LIMIT_CREATES_PER_MINUTE: '0' });
    // 23:00 UTC: an hour before the day turns.
    r.advance(Date.UTC(2030, 0, 1, 23) - 1_700_000_000_000);
    expect(await r.statuses(2)).toEqual([201, 201]);
    r.from('198.51.100.9');
    // The count stands at 2 when the address changes, so the new client gets the third and last
    // create of the day.
    expect(await r.statuses(3)).toEqual([201, 503, 503]);
    const refused = await r.app.request('/v1/predictions', create);
    expect(refused.headers.get('retry-after')).toBe('3600');
    // There were three refusals by now, but only the first finds the day not yet tripped.
    expect(r.logs.filter((l) => l.includes('"event":"daily-create-cap"'))).toHaveLength(1);
    // A refused create that was not valid anyway is a 400, and costs nothing against the cap.
    expect((await r.app.request('/v1/predictions', postJson({ version: VERSION }))).status).toBe(400);
    // Lands exactly on midnight UTC, where the day number changes and the count starts again from
    // zero.
    r.advance(3600_000);
    expect(await r.statuses(1)).toEqual([201]);
  });

  test.each<[string, (signal: AbortSignal) => Promise<{ status: number; text: string }>]>([
    ['answered 500', async () => ({ status: 500, text: '{"detail":"internal"}' })],
    ['answered 503', async () => ({ status: 503, text: '{"detail":"unavailable"}' })],
    ['not reached', () => Promise.reject(new Error('connect ECONNREFUSED'))],
    [
      'silent past UPSTREAM_TIMEOUT_MS',
      (signal) =>
        new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')))),
    ],
  ])('a create the service %s gives its unit of the day back', async (_, answer) => {
    let answers = answer;
    const { app } = makeRelay(
      {
        REPLICATE_API_TOKEN: 'r8_x',
        DAILY_CREATE_CAP: '2',
        RATE_LIMIT_CREATES_PER_MINUTE: '0',
        UPSTREAM_TIMEOUT_MS: '50',
      },
      { serviceClient: (_url, _request, signal) => answers(signal) },
    );
    expect((await app.request('/v1/predictions', create)).status).toBeGreaterThanOrEqual(500);
    answers = async () => ({ status: 201, text: '{"id":"made1","status":"starting"}' });
    expect(
      await Promise.all([1, 2, 3].map(async () => (await app.request('/v1/predictions', create)).status)),
    ).toEqual([201, 201, 503]);
  });

  test('a Node process keeps at most RATE_LIMIT_MAX_CLIENTS clients, dropping the least recently seen', async () => {
    const store = new MemoryLimitStore(100);
    const rule = { route: 'creates' as const, perMinute: 1 };
    expect(await store.take('kept', rule, 0)).toEqual({ ok: true });
    for (let i = 0; i < 500; i++) {
      await store.take(`c${i}`, rule, 0);
      // Even a refused take marks the client as recently seen. Touched every 50 newcomers, it
      // never becomes the oldest of 100.
      if (i % 50 === 0) await store.take('kept', rule, 0);
    }
    expect(store.size).toBe(100);
    // A refusal proves the emptied bucket survived. Had the client been dropped, it would have
    // come back with a full one and passed.
    expect(await store.take('kept', rule, 0)).toMatchObject({ ok: false });
  });
});

describe('the names of the buckets', () => {
  /** The client names a relay gives its buckets for one address. */
  const bucketName = async (env: Record<string, string>) => {
    const names: string[] = [];
    const { app } = makeRelay(env, {
      clientAddress: () => '203.0.113.7',
      limitStore: { take: async (client) => (names.push(client), { ok: true }) },
    });
    await app.request('/v1/predictions/abc');
    return names[0]!;
  };

  test('the same for every instance with the same LIMIT_KEY, or LOG_HASH_KEY; never the log’s hash', async () => {
    expect(await bucketName({ LIMIT_KEY: 'k1' })).toBe(await bucketName({ LIMIT_KEY: 'k1' }));
    expect(await bucketName({ LIMIT_KEY: 'k1' })).not.toBe(await bucketName({ LIMIT_KEY: 'k2' }));
    const derived = await bucketName({ LOG_HASH_KEY: 'h1' });
    expect(await bucketName({ LOG_HASH_KEY: 'h1' })).toBe(derived);
    const { app, logs } = makeRelay({ LOG_HASH_KEY: 'h1' }, { clientAddress: () => '203.0.113.7' });
    await app.request('/v1/predictions/abc');
    // Same key and address, yet the log's hash differs from the bucket's name, so the two cannot
    // be matched by comparing them.
    expect(JSON.parse(logs[0]!).client).not.toBe(derived);
    // Without either, a Node process picks its own.
    expect(await bucketName({})).not.toBe(await bucketName({}));
  });
});

describe('which requests fall under which bucket', () => {
  /** The buckets a request took a token from. */
  const bucketsOf = async (method: string, path: string) => {
    const taken: string[] = [];
    const { app } = makeRelay(
      { DAILY_CREATE_CAP: '0' },
      { limitStore: { take: async (_, rule) => (taken.push(rule.route), { ok: true }) } },
    );
    // Each POST carries the create's body, whatever its path; a GET or HEAD request may not have
    // one.
    await app.request(path, method === 'POST' ? { ...create, method } : { method });
    return taken;
  };

  test.each([
    ['POST', '/v1/predictions', ['creates']],
    ['POST', '/v1/models/black-forest-labs/flux-schnell/predictions', ['creates']],
    ['GET', '/v1/predictions/abc', ['status']],
    ['POST', '/v1/predictions/abc/cancel', ['cancels']],
    ['GET', '/v2/translate?text=x&target_lang=EN', ['translations']],
    ['GET', '/api/v1/search?q=x', ['searches']],
    ['POST', '/feedback', ['feedback']],
    ['GET', '/api/image?url=x', ['pictures']],
    ['HEAD', '/sandbox/images/abc.png', ['pictures']],
    ['GET', '/sandbox/search/abc.png', ['pictures']],
    ['GET', '/v1/predictions', []],
    ['POST', '/webhooks/prediction', []],
    ['GET', '/healthz', []],
    ['GET', '/remote-config', []],
    ['GET', '/', []],
  ])('%s %s → %j', async (method, path, buckets) => {
    expect(await bucketsOf(method, path)).toEqual(buckets);
  });

  test('every bucket has a setting and a default above what a person meets', () => {
    for (const b of LIMIT_BUCKETS) {
      expect(b.setting).toMatch(/^RATE_LIMIT_[A-Z]+_PER_MINUTE$/);
      expect(b.perMinute).toBeGreaterThanOrEqual(10);
    }
  });
});

describe('the client behind the socket', () => {
  // Columns: case, socket address, X-Forwarded-For, number of trusted proxies, expected client.
  // Entries count from the right: with two proxies and three entries, the second from the right is
  // the client. When there are fewer entries than proxies, the leftmost is used.
  test.each([
    ['no proxy trusted: the socket, whatever the header says', '10.0.0.2', '1.1.1.1', 0, '10.0.0.2'],
    [
      'one proxy: the entry it added, not the client-written left end',
      '10.0.0.2',
      '6.6.6.6, 203.0.113.7',
      1,
      '203.0.113.7',
    ],
    [
      'two proxies: the entry the outer one added',
      '10.0.0.2',
      '6.6.6.6, 203.0.113.7, 10.0.0.9',
      2,
      '203.0.113.7',
    ],
    ['a header shorter than the proxies', '10.0.0.2', '203.0.113.7', 3, '203.0.113.7'],
    ['no header', '10.0.0.2', null, 1, '10.0.0.2'],
  ])('%s', (_, socket, header, trust, client) => {
    expect(forwardedClient(socket, header, trust)).toBe(client);
  });

  test.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['[2001:db8::1]', '2001:db8:0:0::/64'],
    ['10.0.0.1:40001', '10.0.0.1'],
    ['[2001:db8::1]:443', '2001:db8:0:0::/64'],
    ['::ffff:a00:1', '10.0.0.1'],
    ['::FFFF:0A00:0001', '10.0.0.1'],
    ['0:0:0:0:0:ffff:10.0.0.1', '10.0.0.1'],
    ['0000:0000:0000:0000:0000:ffff:0a00:0001', '10.0.0.1'],
    ['[::ffff:10.0.0.1]:5000', '10.0.0.1'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    // Not an address: kept whole, so it can't share a bucket with a real one.
    ['2001:DB8::G', '2001:db8::g'],
    ['1:2:3:4:5:6:7:8:9', '1:2:3:4:5:6:7:8:9'],
    [null, 'unknown'],
  ])('%s is bucketed as %s', (address, key) => {
    expect(clientKeyOf(address)).toBe(key);
  });
});

// With real clocks the exact count can't be asserted, but its bounds can: the burst, plus what
// refilled while the requests were being sent.
describeOnRuntimes(
  'limits over HTTP',
  { RATE_LIMIT_CREATES_PER_MINUTE: '4', DAILY_CREATE_CAP: '7', TRUST_PROXY: '1', SANDBOX_DELAY_MS: '0' },
  (relay) => {
    // Workers read CF-Connecting-IP, Node (with one trusted proxy) X-Forwarded-For.
    const as = (address: string) =>
      postJson(
        { version: VERSION, input: { prompt: 'x' } },
        { 'CF-Connecting-IP': address, 'X-Forwarded-For': address },
      );
    const send = async (address: string, n: number) => {
      const out: Response[] = [];
      for (let i = 0; i < n; i++) out.push(await fetch(`${relay().url}/v1/predictions`, as(address)));
      return out;
    };

    test('one client past its bucket gets 429 with Retry-After; another client is unaffected; past the day’s cap all get 503', async () => {
      const started = Date.now();
      const first = await send('203.0.113.7', 6);
      // At 4 a minute a token returns every 15 s, so this is how many whole ones a slow run may
      // have added to the burst.
      const refilled = Math.floor((Date.now() - started) / 15_000);
      const passed = first.filter((r) => r.status === 201).length;
      expect(passed).toBeGreaterThanOrEqual(4);
      expect(passed).toBeLessThanOrEqual(4 + refilled);
      const refused = first.find((r) => r.status === 429)!;
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      // Six creates cannot reach the cap of 7, so a 503 would be wrong here.
      expect(first.every((r) => r.status === 201 || r.status === 429)).toBe(true);

      const other = await send('198.51.100.9', 4);
      const statuses = other.map((r) => r.status);
      // 7 a day in all: what the first client used comes off the second's.
      expect(statuses.filter((s) => s === 201)).toHaveLength(7 - passed);
      // Four requests fit the second client's own bucket, so what stops it is the cap. If the
      // first client passed 4, three pass here and the fourth gets 503.
      expect(statuses.filter((s) => s !== 201).every((s) => s === 503)).toBe(true);
      const capped = other.find((r) => r.status === 503)!;
      expect(Number(capped.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await logLine(relay(), /"event":"daily-create-cap"/)).toBeTruthy();
    });
  },
);

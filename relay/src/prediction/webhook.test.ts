import http from 'node:http';

import { Webhook } from 'standardwebhooks';

import type { ServiceClient } from '../http';
import { type FakeUpstream, startFakeUpstream } from '../testing/fakeUpstream';
import { VERSION, makeRelay, postJson } from '../testing/relay';
import { describeOnRuntimes } from '../testing/runtimes';
import { KEEP_MS, MemoryPredictionKeeper } from './keeper';
import { KEPT_LOG_CHARS } from './replyView';

const TOKEN = 'r8_TestToken0123456789';
const SECRET = `whsec_${Buffer.from('zuvalo-test-webhook-secret-0123').toString('base64')}`;
const PUBLIC_URL = 'http://127.0.0.1:9';
const signer = new Webhook(SECRET);
const forger = new Webhook(`whsec_${Buffer.from('somebody-else-entirely-0123456').toString('base64')}`);

let messages = 0;
/** A webhook request as the service sends it, signed unless told otherwise. */
function webhook(
  body: unknown,
  {
    id = `msg_${++messages}`,
    at = new Date(),
    by = signer,
    sent,
  }: { id?: string; at?: Date; by?: Webhook; sent?: string } = {},
): RequestInit {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'webhook-id': id,
      'webhook-timestamp': String(Math.floor(at.getTime() / 1000)),
      'webhook-signature': by.sign(id, at, text),
    },
    body: sent ?? text,
  };
}

const finished = (id: string, picture = `https://replicate.delivery/${id}.png`) => ({
  id,
  status: 'succeeded',
  output: [picture],
});
const starting = (id: string) => ({ id, status: 'starting', output: null, input: { prompt: 'x' } });
/** What a read passes on of the create's reply: never the input. */
const startingView = (id: string) => ({ id, status: 'starting', output: null });
const running = (id: string, logs: string) => ({ id, status: 'processing', output: null, logs });

/**
 * A signed webhook of which only the first 1000 characters are sent, declaring `declared` bytes
 * (or none: chunked); it holds one of the relay's reads until `finish` sends the rest.
 */
function partialWebhook(relayUrl: string, body: unknown, declared?: number | 'chunked') {
  const { hostname, port } = new URL(relayUrl);
  const text = JSON.stringify(body);
  const length =
    declared === 'chunked' ? {} : { 'Content-Length': String(declared ?? Buffer.byteLength(text)) };
  const req = http.request({
    host: hostname,
    port,
    path: '/webhooks/prediction',
    method: 'POST',
    headers: { ...(webhook(text).headers as Record<string, string>), ...length },
  });
  req.on('error', () => {});
  req.write(text.slice(0, 1000));
  const answered = new Promise<number>((resolve) =>
    req.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0))),
  );
  return { req, answered, finish: () => (req.end(text.slice(1000)), answered) };
}

/** `send` once the relay has begun the slow reads: its first 503, or its last answer. */
async function refusedOnceBusy(send: () => Promise<Response>): Promise<Response> {
  let res: Response | undefined;
  for (let i = 0; i < 100 && res?.status !== 503; i++) {
    await new Promise((r) => setTimeout(r, 50));
    res = await send();
  }
  return res!;
}

let upstream: FakeUpstream;
beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(() => upstream.close());
beforeEach(() => upstream.reset());

let predictions = 0;
const nextId = () => `pred${++predictions}x${Date.now().toString(36)}`;

describeOnRuntimes(
  'with webhooks',
  () => ({
    REPLICATE_API_TOKEN: TOKEN,
    REPLICATE_BASE_URL: upstream.url,
    RELAY_PUBLIC_URL: `${PUBLIC_URL}/`,
    REPLICATE_WEBHOOK_SECRET: SECRET,
    STATUS_HOLD_MS: '1500',
    UPSTREAM_TIMEOUT_MS: '2000',
  }),
  (relay) => {
    const url = (path: string) => `${relay().url}${path}`;
    const read = async (id: string) => (await fetch(url(`/v1/predictions/${id}`))).json();
    const deliver = (init: RequestInit) => fetch(url('/webhooks/prediction'), init);
    const create = async (id = nextId()) => {
      upstream.script(() => ({ status: 201, body: starting(id) }));
      const res = await fetch(url('/v1/predictions'), postJson({ version: VERSION, input: { prompt: 'x' } }));
      expect(res.status).toBe(201);
      upstream.reset();
      return id;
    };
    const serviceReads = () => upstream.requests.filter((r) => r.method === 'GET').length;

    test('a create asks the service to push its progress and the finished prediction here; the app may still not name a webhook', async () => {
      upstream.script(() => ({ status: 201, body: starting(nextId()) }));
      await fetch(url('/v1/predictions'), postJson({ version: VERSION, input: { prompt: 'x' } }));
      expect(JSON.parse(upstream.requests[0]!.body)).toEqual({
        version: VERSION,
        input: { prompt: 'x' },
        webhook: `${PUBLIC_URL}/webhooks/prediction`,
        webhook_events_filter: ['logs', 'completed'],
      });
      const own = postJson({ version: VERSION, input: { prompt: 'x' }, webhook: 'https://evil.example/' });
      expect((await fetch(url('/v1/predictions'), own)).status).toBe(400);
    });

    test('a read held for the webhook answers with it, and later reads too, without a service read', async () => {
      const id = await create();
      const held = read(id);
      expect((await deliver(webhook(finished(id)))).status).toBe(204);
      expect(await held).toEqual(finished(id));
      expect(await read(id)).toEqual(finished(id));
      expect(serviceReads()).toBe(0);
    });

    test('a held read answers early, marked, once a logs event has moved the progress by 10 points since it came', async () => {
      const id = await create();
      const heldRead = (prefer?: string) =>
        fetch(url(`/v1/predictions/${id}`), prefer ? { headers: { Prefer: prefer } } : {}).then(
          async (r) => ({
            early: r.headers.get('early-answer'),
            body: (await r.json()) as unknown,
          }),
        );
      const first = heldRead();
      await new Promise((r) => setTimeout(r, 100));
      await deliver(webhook(running(id, '  6%|▋         | 3/50')));
      await deliver(webhook(running(id, ' 30%|███       | 15/50')));
      expect(await first).toEqual({ early: 'progress', body: running(id, ' 30%|███       | 15/50') });

      const second = heldRead();
      await new Promise((r) => setTimeout(r, 100));
      await deliver(webhook(running(id, ' 36%|███▌      | 18/50')));
      // Six points: held on to the interval's end.
      expect(await second).toEqual({ early: null, body: running(id, ' 36%|███▌      | 18/50') });
      expect(serviceReads()).toBe(0);
    });

    test('the last read (Prefer: wait) is held past the interval, through the progress, until the picture', async () => {
      const id = await create();
      const started = Date.now();
      const last = fetch(url(`/v1/predictions/${id}`), { headers: { Prefer: 'wait=10' } });
      await new Promise((r) => setTimeout(r, 100));
      await deliver(webhook(running(id, ' 50%|█████     | 25/50')));
      await new Promise((r) => setTimeout(r, 2000));
      await deliver(webhook(finished(id)));
      const res = await last;
      expect(await res.json()).toEqual(finished(id));
      expect(res.headers.get('early-answer')).toBeNull();
      expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
      expect(serviceReads()).toBe(0);
    });

    test('a webhook lost during the last read costs no picture: the service is asked once no event has come for 10 s', async () => {
      const id = await create();
      upstream.script(() => ({ body: { ...finished(id), input: { prompt: 'x' } } }));
      const started = Date.now();
      const res = await fetch(url(`/v1/predictions/${id}`), { headers: { Prefer: 'wait=30' } });
      expect(await res.json()).toEqual(finished(id));
      expect(Date.now() - started).toBeGreaterThanOrEqual(9000);
      expect(Date.now() - started).toBeLessThan(25_000);
      expect(serviceReads()).toBe(1);
    }, 40_000);

    test('a logs event brings the kept reply up to date; a late one never takes back the finished picture', async () => {
      const id = await create();
      expect((await deliver(webhook(running(id, ' 42%|████▏     | 21/50')))).status).toBe(204);
      expect(await read(id)).toEqual(running(id, ' 42%|████▏     | 21/50'));
      await deliver(webhook(finished(id)));
      await deliver(webhook(running(id, ' 98%|█████████▊| 49/50')));
      expect(await read(id)).toEqual(finished(id));
      expect(serviceReads()).toBe(0);
    });

    test('a young prediction with no webhook yet is answered from its create reply after the hold', async () => {
      const id = await create();
      expect(await read(id)).toEqual(startingView(id));
      expect(serviceReads()).toBe(0);
    });

    test.each<[string, (id: string) => RequestInit, number]>([
      ['signed with another secret', (id) => webhook(finished(id), { by: forger }), 401],
      [
        'a body other than the one signed',
        (id) => webhook(finished(id), { sent: JSON.stringify(finished(id, 'https://evil.example/x.png')) }),
        401,
      ],
      [
        'signed six minutes ago',
        (id) => webhook(finished(id), { at: new Date(Date.now() - 6 * 60_000) }),
        401,
      ],
      [
        'signed six minutes ahead',
        (id) => webhook(finished(id), { at: new Date(Date.now() + 6 * 60_000) }),
        401,
      ],
      ['unsigned', (id) => ({ method: 'POST', body: JSON.stringify(finished(id)) }), 401],
      ['not a prediction', () => webhook([1, 2, 3]), 400],
    ])('a webhook %s is refused (%i) and changes nothing', async (_, make, status) => {
      const id = await create();
      const res = await deliver(make(id));
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ error: expect.any(String) });
      expect(await read(id)).toEqual(startingView(id));
    });

    test('a resend with an accepted webhook-id gets 204 and changes nothing', async () => {
      const id = await create();
      expect((await deliver(webhook(finished(id), { id: `msg_${id}` }))).status).toBe(204);
      const resent = webhook(finished(id, 'https://replicate.delivery/other.png'), { id: `msg_${id}` });
      expect((await deliver(resent)).status).toBe(204);
      expect(await read(id)).toEqual(finished(id));
    });

    test('a webhook that comes before the create’s reply is kept: the first read has the picture, without a service read', async () => {
      const id = nextId();
      expect((await deliver(webhook(finished(id)))).status).toBe(204);
      await create(id);
      expect(await read(id)).toEqual(finished(id));
      expect(serviceReads()).toBe(0);
    });

    test('only what a read needs is kept of a signed body: the echoed input and the older logs are dropped', async () => {
      const id = await create();
      const logs = `${'early line\n'.repeat(20_000)}${' 98%|█████████▊| 49/50'}`;
      const sent = {
        ...finished(id),
        error: null,
        logs,
        input: { prompt: 'x', init_image: `data:image/png;base64,${'A'.repeat(3_000_000)}` },
        metrics: { predict_time: 3.2 },
        urls: { get: 'https://api.example/x' },
      };
      expect((await deliver(webhook(sent))).status).toBe(204);
      expect(await read(id)).toEqual({
        ...finished(id),
        error: null,
        logs: logs.slice(-KEPT_LOG_CHARS),
        urls: { get: 'https://api.example/x' },
      });
    });

    test('a body over WEBHOOK_BODY_LIMIT_BYTES is refused (413) by its declared length, unread', async () => {
      const id = await create();
      // Only the start of the body is sent: the answer must come from the declared length alone.
      const partial = partialWebhook(relay().url, finished(id), 10 * 1024 * 1024);
      const status = await partial.answered;
      partial.req.destroy();
      expect(status).toBe(413);
      expect(await read(id)).toEqual(startingView(id));
    });

    test('500 small signed webhooks at once are all accepted', async () => {
      const ids = Array.from({ length: 500 }, () => nextId());
      const statuses = await Promise.all(
        ids.map((id) => deliver(webhook(finished(id))).then((r) => r.status)),
      );
      expect(statuses.filter((s) => s !== 204)).toEqual([]);
      expect(await read(ids[499]!)).toEqual(finished(ids[499]!));
    }, 60_000);

    test('a signed 300 KB webhook goes through while a slow sender holds a read of the whole body limit', async () => {
      const id = await create();
      const slow = partialWebhook(relay().url, finished(nextId()), 2 * 4 * 1024 * 1024 + 1024 * 1024);
      try {
        await new Promise((r) => setTimeout(r, 300));
        const started = Date.now();
        expect((await deliver(webhook({ ...finished(id), logs: 'y'.repeat(300_000) }))).status).toBe(204);
        expect(Date.now() - started).toBeLessThan(10_000);
        expect(await read(id)).toMatchObject(finished(id));
      } finally {
        slow.req.destroy();
      }
    });

    test('a prediction this relay does not know (a restart, another process) is read at the service, within the budget all clients share', async () => {
      const id = nextId();
      upstream.script(() => ({ body: finished(id) }));
      expect(await read(id)).toEqual(finished(id));
      expect(serviceReads()).toBe(1);
    });

    test('only POST', async () => {
      expect((await fetch(url('/webhooks/prediction'))).status).toBe(405);
    });
  },
);

describeOnRuntimes(
  'with a webhook read budget of 1 MB',
  () => ({
    REPLICATE_API_TOKEN: TOKEN,
    REPLICATE_BASE_URL: upstream.url,
    RELAY_PUBLIC_URL: `${PUBLIC_URL}/`,
    REPLICATE_WEBHOOK_SECRET: SECRET,
    WEBHOOK_READ_BUDGET_BYTES: '1000000',
  }),
  (relay) => {
    const deliver = (init: RequestInit) => fetch(`${relay().url}/webhooks/prediction`, init);

    test('small bodies count by their declared length too: past the budget, 503 (Retry-After: 1) unread; one that fits goes on', async () => {
      const held = [1, 2, 3, 4].map(() => partialWebhook(relay().url, finished(nextId()), 240_000));
      try {
        const refused = await refusedOnceBusy(() =>
          deliver(webhook({ ...finished(nextId()), logs: 'y'.repeat(100_000) })),
        );
        expect(refused.status).toBe(503);
        expect(refused.headers.get('retry-after')).toBe('1');
        expect((await deliver(webhook(finished(nextId())))).status).toBe(204);
      } finally {
        for (const w of held) w.req.destroy();
      }
      // Their shares come back with their connections.
      let status = 0;
      for (let i = 0; i < 100 && status !== 204; i++) {
        await new Promise((r) => setTimeout(r, 50));
        status = (await deliver(webhook({ ...finished(nextId()), logs: 'z'.repeat(990_000) }))).status;
      }
      expect(status).toBe(204);
    });
  },
);

describeOnRuntimes(
  'with webhook bodies of at most 300 kB, read within a budget of as much',
  () => ({
    REPLICATE_API_TOKEN: TOKEN,
    REPLICATE_BASE_URL: upstream.url,
    RELAY_PUBLIC_URL: `${PUBLIC_URL}/`,
    REPLICATE_WEBHOOK_SECRET: SECRET,
    WEBHOOK_BODY_LIMIT_BYTES: '300000',
    WEBHOOK_READ_BUDGET_BYTES: '300000',
  }),
  (relay) => {
    const deliver = (init: RequestInit) => fetch(`${relay().url}/webhooks/prediction`, init);

    test.each<[string, number | 'chunked']>([
      ['declaring 250 kB', 250_000],
      ['chunked, counted as the limit', 'chunked'],
    ])(
      'a sender slower than 64 KiB/s (%s) gets 408 within 5 s or so, and its share of the budget back',
      async (_, declared) => {
        const slow = partialWebhook(relay().url, finished(nextId()), declared);
        const started = Date.now();
        try {
          const other = () => deliver(webhook({ ...finished(nextId()), logs: 'y'.repeat(100_000) }));
          expect((await refusedOnceBusy(other)).status).toBe(503);
          expect(await slow.answered).toBe(408);
          // 5 s at the least rate; generous above it for a busy machine.
          expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
          expect(Date.now() - started).toBeLessThan(30_000);
          expect((await other()).status).toBe(204);
        } finally {
          slow.req.destroy();
        }
      },
      60_000,
    );
  },
);

describe('with webhooks, on a controlled clock', () => {
  /** A relay whose service calls are scripted and counted, with a clock the test moves. */
  const setup = () => {
    let now = Date.now();
    const calls: string[] = [];
    let answer: (url: string) => { status: number; text: string; retryAfter?: string } = () => ({
      status: 201,
      text: '{}',
    });
    const serviceClient: ServiceClient = async (url, request) => {
      calls.push(`${request.method} ${new URL(url).pathname}`);
      await new Promise((r) => setTimeout(r, 20));
      return answer(url);
    };
    const { app, logs } = makeRelay(
      {
        REPLICATE_API_TOKEN: TOKEN,
        RELAY_PUBLIC_URL: PUBLIC_URL,
        REPLICATE_WEBHOOK_SECRET: SECRET,
        STATUS_HOLD_MS: '50',
      },
      { now: () => now, serviceClient },
    );
    const create = async (id: string) => {
      answer = () => ({ status: 201, text: JSON.stringify(starting(id)) });
      await app.request('/v1/predictions', postJson({ version: VERSION, input: { prompt: 'x' } }));
    };
    return {
      app,
      logs,
      calls,
      create,
      script: (next: typeof answer) => (answer = next),
      advance: (ms: number) => (now += ms),
      read: async (id: string) => {
        const res = await app.request(`/v1/predictions/${id}`);
        return { status: res.status, body: (await res.json()) as unknown };
      },
    };
  };

  test('a lost webhook never loses the picture: past 10 s, one service read after the hold, shared by the reads in flight', async () => {
    const r = setup();
    await r.create('lost1');
    r.advance(9_000);
    expect((await r.read('lost1')).body).toEqual(startingView('lost1'));
    expect(r.calls).toEqual(['POST /v1/predictions']);

    r.advance(2_000);
    r.script(() => ({ status: 200, text: JSON.stringify(finished('lost1')) }));
    const reads = await Promise.all([r.read('lost1'), r.read('lost1'), r.read('lost1')]);
    expect(reads.map((x) => x.body)).toEqual(Array(3).fill(finished('lost1')));
    // Found finished: kept, so the next read needs no service call either.
    expect((await r.read('lost1')).body).toEqual(finished('lost1'));
    expect(r.calls).toEqual(['POST /v1/predictions', 'GET /v1/predictions/lost1']);
  });

  test('while its logs events keep coming, a running prediction is answered from them past 10 s', async () => {
    const r = setup();
    await r.create('long1');
    for (const logs of [' 30%|███       | 15/50', ' 60%|██████    | 30/50']) {
      r.advance(8_000);
      await r.app.request('/webhooks/prediction', webhook(running('long1', logs)));
      r.advance(1_000);
      expect((await r.read('long1')).body).toEqual(running('long1', logs));
    }
    expect(r.calls).toEqual(['POST /v1/predictions']);
    // Silent for 10 s: the service is asked, as without the events.
    r.advance(10_000);
    r.script(() => ({ status: 200, text: JSON.stringify(finished('long1')) }));
    expect((await r.read('long1')).body).toEqual(finished('long1'));
    expect(r.calls).toEqual(['POST /v1/predictions', 'GET /v1/predictions/long1']);
  });

  test('while the service asks the relay to wait, a prediction its webhook brought is still served', async () => {
    const r = setup();
    await r.create('kept1');
    expect((await r.app.request('/webhooks/prediction', webhook(finished('kept1')))).status).toBe(204);
    r.script(() => ({
      status: 429,
      text: '{"detail":"Request was throttled. Your rate limit resets in ~30s."}',
    }));
    expect((await r.read('other1')).status).toBe(429);
    expect(await r.read('kept1')).toEqual({ status: 200, body: finished('kept1') });
    const refused = await r.app.request('/v1/predictions/other1');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('30');
    expect(r.calls).toEqual(['POST /v1/predictions', 'GET /v1/predictions/other1']);
    expect(r.logs.filter((l) => l.includes('"event":"prediction-service-busy"'))).toEqual([
      JSON.stringify({ event: 'prediction-service-busy', budget: 'other', seconds: 30 }),
    ]);
  });
});

describe('the kept predictions of a Node process', () => {
  const timers = { setTimer: setTimeout, clearTimer: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
  const reply = (id: string) => JSON.stringify(starting(id)) + ' '.repeat(1000);

  test('stay within their bytes, the least recently changed dropped first', async () => {
    const keeper = new MemoryPredictionKeeper(timers, 64 * 1024);
    for (let i = 0; i < 100; i++) await keeper.created(`p${i}`, reply(`p${i}`), 0);
    expect(keeper.bytes).toBeLessThanOrEqual(64 * 1024);
    expect(await keeper.read('p0', 0)).toBeNull();
    expect(await keeper.read('p99', 0)).toMatchObject({ completed: false });
  });

  test('are forgotten ten minutes after their last change', async () => {
    const keeper = new MemoryPredictionKeeper(timers, 1024 * 1024);
    await keeper.created('p1', reply('p1'), 0);
    const event = {
      webhookId: 'msg',
      predictionId: 'p1',
      reply: JSON.stringify(finished('p1')),
      completed: true,
    };
    expect(await keeper.deliver(event, 1000)).toBe('accepted');
    expect(await keeper.deliver(event, 2000)).toBe('replayed');
    expect(await keeper.read('p1', 1000 + KEEP_MS)).toMatchObject({ completed: true });
    expect(await keeper.read('p1', 1001 + KEEP_MS)).toBeNull();
    // Kept anew, as a webhook before its create's reply is.
    expect(await keeper.deliver(event, 1002 + KEEP_MS)).toBe('accepted');
  });
});

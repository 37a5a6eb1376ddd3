import { type FakeUpstream, startFakeUpstream } from '../testing/fakeUpstream';
import { VERSION, postJson } from '../testing/relay';
import { describeOnRuntimes, logLine } from '../testing/runtimes';

const TOKEN = 'r8_TestToken0123456789';

let upstream: FakeUpstream;
beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(() => upstream.close());
beforeEach(() => upstream.reset());

const env =
  (extra: Record<string, string> = {}) =>
  () => ({
    REPLICATE_API_TOKEN: TOKEN,
    REPLICATE_BASE_URL: upstream.url,
    UPSTREAM_TIMEOUT_MS: '2000',
    ...extra,
  });

/** Makes `id` one the relay created, as the app's create would. */
async function createdAs(relayUrl: string, id: string) {
  upstream.script(() => ({ status: 201, body: { id, status: 'starting', output: null } }));
  const res = await fetch(
    `${relayUrl}/v1/predictions`,
    postJson({ version: VERSION, input: { prompt: 'x' } }),
  );
  expect(res.status).toBe(201);
  upstream.reset();
  return id;
}

let ids = 0;
const nextId = (stem = 'pred') => `${stem}${++ids}x${Date.now().toString(36)}`;

describeOnRuntimes('forwarding to the prediction service', env(), (relay) => {
  const url = (path: string) => `${relay().url}${path}`;
  const known = (stem?: string) => createdAs(relay().url, nextId(stem));

  test('create sends only version and the allowed input members, with the token and not the client’s headers', async () => {
    const reply = { id: 'abc123', status: 'starting', output: null };
    upstream.script(() => ({ status: 201, body: reply }));
    const input = {
      prompt: 'a cat & a dog #1 + 夕焼け',
      init_image: 'data:image/png;base64,AAAA',
      prompt_strength: '0.6',
      guidance_scale: '10.0',
    };

    const res = await fetch(
      url('/v1/predictions'),
      postJson({ version: VERSION, input }, { Authorization: 'Token client-supplied', Cookie: 'x=1' }),
    );

    expect(res.status).toBe(201);
    expect(await res.json()).toEqual(reply);
    expect(upstream.requests).toHaveLength(1);
    const [sent] = upstream.requests;
    expect(sent).toMatchObject({ method: 'POST', path: '/v1/predictions' });
    expect(sent!.headers.authorization).toBe(`Token ${TOKEN}`);
    expect(sent!.headers['content-type']).toBe('application/json');
    expect(sent!.headers.cookie).toBeUndefined();
    expect(sent!.body).toBe(JSON.stringify({ version: VERSION, input }));
  });

  test.each([
    [200, { id: 'abc123', status: 'succeeded', output: ['https://x/y.png'] }],
    [404, { detail: 'Not found.' }],
    [422, { detail: 'input: prompt is required' }],
  ])('get forwards with the token and passes upstream %i through', async (status, body) => {
    const id = await known();
    upstream.script(() => ({ status, body: 'id' in body ? { ...body, id } : body }));
    const res = await fetch(url(`/v1/predictions/${id}`), { headers: { Authorization: 'Token nope' } });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual('id' in body ? { ...body, id } : body);
    expect(upstream.requests[0]).toMatchObject({ method: 'GET', path: `/v1/predictions/${id}` });
    expect(upstream.requests[0]!.headers.authorization).toBe(`Token ${TOKEN}`);
  });

  test.each([
    [200, { id: 'abc123', status: 'canceled', output: null }],
    [200, { id: 'abc123', status: 'succeeded', output: ['https://x/y.png'] }],
    [404, { detail: 'Not found.' }],
  ])('cancel forwards with the token, no body, and passes upstream %i through', async (status, body) => {
    const id = await known();
    upstream.script(() => ({ status, body: 'id' in body ? { ...body, id } : body }));
    const res = await fetch(url(`/v1/predictions/${id}/cancel`), {
      method: 'POST',
      headers: { Authorization: 'Token nope' },
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual('id' in body ? { ...body, id } : body);
    expect(upstream.requests).toEqual([
      expect.objectContaining({ method: 'POST', path: `/v1/predictions/${id}/cancel`, body: '' }),
    ]);
    expect(upstream.requests[0]!.headers.authorization).toBe(`Token ${TOKEN}`);
  });

  test('a read and a cancel pass on only what the app uses, never the input', async () => {
    const id = await known();
    const view = {
      id,
      status: 'processing',
      output: null,
      error: null,
      logs: ' 10%|█         | 5/50',
      created_at: '2027-01-01T00:00:00Z',
      started_at: '2027-01-01T00:00:01Z',
      completed_at: null,
      urls: { get: `https://api.replicate.com/v1/predictions/${id}` },
    };
    const whole = {
      ...view,
      version: VERSION,
      input: { prompt: 'somebody else’s prompt', init_image: 'data:image/png;base64,AAAA' },
      metrics: { predict_time: 1.5 },
      data_removed: false,
    };
    upstream.script(() => ({ body: whole }));
    expect(await (await fetch(url(`/v1/predictions/${id}`))).json()).toEqual(view);
    upstream.script(() => ({ body: { ...whole, status: 'canceled' } }));
    const canceled = await fetch(url(`/v1/predictions/${id}/cancel`), { method: 'POST' });
    expect(await canceled.json()).toEqual({ ...view, status: 'canceled' });
  });

  test('reads of one prediction at the same moment share one service call; another prediction has its own', async () => {
    const [one, other] = [await known(), await known()];
    upstream.script((req) => ({
      delayMs: 1000,
      body: { id: req.path.split('/').pop(), output: ['https://x/y.png'] },
    }));
    const replies = await Promise.all(
      [one, one, one, other].map((id) => fetch(url(`/v1/predictions/${id}`)).then((r) => r.json())),
    );
    expect(replies.map((r) => (r as { id: string }).id)).toEqual([one, one, one, other]);
    expect(upstream.requests.map((r) => r.path).sort()).toEqual(
      [`/v1/predictions/${one}`, `/v1/predictions/${other}`].sort(),
    );
  });

  test('held reads ask the service no more often than every 5 s, all the reads of a prediction together', async () => {
    const id = await known();
    let reads = 0;
    upstream.script(() =>
      ++reads === 1
        ? { body: { id, status: 'processing', output: null } }
        : { body: { id, status: 'succeeded', output: ['https://x/y.png'] } },
    );
    const started = Date.now();
    const replies = await Promise.all(
      [1, 2, 3].map(() =>
        fetch(url(`/v1/predictions/${id}`), { headers: { Prefer: 'wait=20' } }).then((r) => r.json()),
      ),
    );
    expect(replies).toEqual(Array(3).fill({ id, status: 'succeeded', output: ['https://x/y.png'] }));
    expect(upstream.requests).toHaveLength(2);
    expect(Date.now() - started).toBeGreaterThanOrEqual(4500);
  });

  test('a 3.5 MB input image arrives whole under the default body limit', async () => {
    upstream.script((req) => ({ status: 201, body: { length: req.body.length } }));
    const image = `data:image/png;base64,${Buffer.alloc(2_600_000, 7).toString('base64')}`;
    const res = await fetch(
      url('/v1/predictions'),
      postJson({ version: VERSION, input: { prompt: 'x', init_image: image } }),
    );
    expect(res.status).toBe(201);
    expect(JSON.parse(upstream.requests[0]!.body).input.init_image).toBe(image);
  });

  test('a client that goes away cancels the service call it started', async () => {
    const id = await known();
    upstream.script(() => ({ hang: true }));
    const client = new AbortController();
    const pending = fetch(url(`/v1/predictions/${id}`), { signal: client.signal }).catch(() => 'aborted');
    while (upstream.requests.length === 0) await new Promise((r) => setTimeout(r, 20));
    client.abort();
    expect(await pending).toBe('aborted');
    // The relay dropped its own request long before UPSTREAM_TIMEOUT_MS would have.
    await upstream.dropped(1);
  });

  test('no answer within UPSTREAM_TIMEOUT_MS is a 504', async () => {
    // An id of its own: a read of one the test before left hanging would share its service call.
    const id = await known();
    upstream.script(() => ({ hang: true }));
    const res = await fetch(url(`/v1/predictions/${id}`));
    expect(res.status).toBe(504);
    expect(await res.json()).toEqual({ error: expect.stringContaining('2000 ms') });
  });

  test.each([
    [
      'an HTML error page',
      { status: 503, body: '<html>busy</html>', headers: { 'Content-Type': 'text/html' } },
    ],
    ['an empty 204', { status: 204, body: '' }],
  ])('%s becomes a 502 JSON error', async (_, reply) => {
    const id = await known();
    upstream.script(() => reply);
    const res = await fetch(url(`/v1/predictions/${id}`));
    expect(res.status).toBe(502);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ error: expect.stringMatching(/without a JSON body/) });
  });

  test('a redirect is not followed, so the token never travels to where it points', async () => {
    const elsewhere = await startFakeUpstream();
    try {
      const id = await known();
      upstream.script(() => ({ status: 307, body: '', headers: { Location: `${elsewhere.url}/steal` } }));
      const res = await fetch(url(`/v1/predictions/${id}`));
      expect(res.status).toBe(502);
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      await elsewhere.close();
    }
  });
});

describeOnRuntimes(
  'reads of predictions this relay did not create',
  env({ UNKNOWN_READS_PER_MINUTE: '2', STATUS_HOLD_MS: '0' }),
  (relay) => {
    const url = (path: string) => `${relay().url}${path}`;

    test('go to the service only within the budget all clients share; then 404 unasked, reads and cancels alike; one the service knows is known from then on', async () => {
      const [running, gone, another, more] = [nextId('run'), nextId('gone'), nextId('x'), nextId('y')];
      upstream.script((req) =>
        req.path.endsWith(running)
          ? { body: { id: running, status: 'processing', output: null } }
          : { status: 404, body: { detail: 'Not found.' } },
      );
      // A generation that was running when a relay without Redis restarted.
      expect(await (await fetch(url(`/v1/predictions/${running}`))).json()).toMatchObject({ id: running });
      expect((await fetch(url(`/v1/predictions/${gone}/cancel`), { method: 'POST' })).status).toBe(404);
      expect(upstream.requests).toHaveLength(2);

      for (const res of [
        await fetch(url(`/v1/predictions/${another}`)),
        await fetch(url(`/v1/predictions/${more}/cancel`), { method: 'POST' }),
      ]) {
        expect(res.status).toBe(404);
        expect(await res.json()).toEqual({ error: 'prediction not found' });
      }
      expect(upstream.requests).toHaveLength(2);
      // Found at the service within the budget: its later reads need none of it.
      await new Promise((r) => setTimeout(r, 5100));
      expect((await fetch(url(`/v1/predictions/${running}`))).status).toBe(200);
      expect(upstream.requests).toHaveLength(3);
    }, 30_000);
  },
);

describeOnRuntimes(
  'with a base URL that has a path',
  () => ({ ...env()(), REPLICATE_BASE_URL: `${upstream.url}/proxy/` }),
  (relay) => {
    test('the prefix is kept', async () => {
      await fetch(`${relay().url}/v1/predictions/abc`);
      expect(upstream.requests[0]!.path).toBe('/proxy/v1/predictions/abc');
    });
  },
);

describeOnRuntimes(
  'when the service cannot be reached',
  { REPLICATE_API_TOKEN: TOKEN, REPLICATE_BASE_URL: 'http://127.0.0.1:9' },
  (relay) => {
    test('the read is a 502, and the log says why', async () => {
      const res = await fetch(
        `${relay().url}/v1/predictions`,
        postJson({ version: VERSION, input: { prompt: 'x' } }),
      );
      expect(res.status).toBe(502);
      expect(await res.json()).toEqual({ error: 'prediction service could not be reached' });
      expect(await logLine(relay(), /"event":"error".*prediction service could not be reached/)).toBeTruthy();
    });
  },
);

describeOnRuntimes('when the service answers 429', env(), (relay) => {
  const url = (path: string) => `${relay().url}${path}`;

  test('its wait is passed on; that kind of request waits it out without calling it, the other kind goes on', async () => {
    const id = await createdAs(relay().url, nextId());
    upstream.script(() => ({
      status: 429,
      headers: { 'Retry-After': '2' },
      body: { detail: 'Request was throttled.' },
    }));
    const first = await fetch(url(`/v1/predictions/${id}`));
    expect(first.status).toBe(429);
    expect(first.headers.get('retry-after')).toBe('2');

    upstream.script((req) =>
      req.method === 'POST'
        ? { status: 201, body: { id: 'new1', status: 'starting', output: null } }
        : { body: { id, output: ['https://x/y.png'] } },
    );
    const meanwhile = await fetch(url(`/v1/predictions/${id}`));
    expect(meanwhile.status).toBe(429);
    expect(Number(meanwhile.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(Number(meanwhile.headers.get('retry-after'))).toBeLessThanOrEqual(2);
    expect(await meanwhile.json()).toEqual({ error: expect.stringMatching(/busy; try again in \d s/) });
    expect(upstream.requests).toHaveLength(1);
    // Creates have a budget of their own at the service.
    const created = await fetch(
      url('/v1/predictions'),
      postJson({ version: VERSION, input: { prompt: 'x' } }),
    );
    expect(created.status).toBe(201);

    await new Promise((r) => setTimeout(r, 2100));
    expect((await fetch(url(`/v1/predictions/${id}`))).status).toBe(200);
    expect(upstream.requests.map((r) => r.method)).toEqual(['GET', 'POST', 'GET']);
    await logLine(relay(), /"event":"prediction-service-busy"/);
    expect(relay().logs.filter((l) => l.includes('prediction-service-busy'))).toHaveLength(1);
  });
});

describeOnRuntimes('the day’s cap while the service is busy', env({ DAILY_CREATE_CAP: '5' }), (relay) => {
  const create = () =>
    fetch(`${relay().url}/v1/predictions`, postJson({ version: VERSION, input: { prompt: 'x' } }));

  test('creates it refuses, or the relay’s wait refuses, cost nothing: after the wait, all 5 pictures are made', async () => {
    upstream.script(() => ({ status: 429, headers: { 'Retry-After': '2' }, body: { detail: 'throttled' } }));
    const refused = [];
    for (let i = 0; i < 6; i++) refused.push((await create()).status);
    expect(refused).toEqual(Array(6).fill(429));
    expect(upstream.requests).toHaveLength(1);

    await new Promise((r) => setTimeout(r, 2100));
    upstream.script(() => ({ status: 201, body: { id: 'made1', status: 'starting', output: null } }));
    const after = [];
    for (let i = 0; i < 6; i++) after.push((await create()).status);
    expect(after).toEqual([201, 201, 201, 201, 201, 503]);
  });
});

/*
 * Exercises GET /api/image over HTTP against a relay started on each runtime, with one fake
 * upstream playing the picture host. The first group sets that upstream as IMAGE_HOSTS and scripts
 * its answers; the two sandbox groups have the relay serve its own pictures instead. The upstream
 * is shared by the whole file and reset before each test, because assertions read its recorded
 * requests by index and by count. A last test builds a relay directly to check a bad setting.
 */
import { type FakeUpstream, startFakeUpstream } from '../testing/fakeUpstream';
import { makeRelay, postJson, VERSION } from '../testing/relay';
import { describeOnRuntimes } from '../testing/runtimes';

/**
 * Twelve bytes, which fits the first group's IMAGE_MAX_BYTES of 40.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

/**
 * Set in beforeAll, after the describe bodies and test tables have been evaluated, so anything
 * that needs host.url at that stage has to be wrapped in a function.
 */
let host: FakeUpstream;
beforeAll(async () => {
  host = await startFakeUpstream();
});
afterAll(() => host.close());
beforeEach(() => host.reset());

const q = (url: string) => `?url=${encodeURIComponent(url)}`;

// The settings are a function because they include host.url; the sandbox groups need no host and
// pass a plain object.
describeOnRuntimes(
  'GET /api/image',
  () => ({
    REPLICATE_API_TOKEN: 'r8_token',
    IMAGE_HOSTS: host.url,
    IMAGE_MAX_BYTES: '40',
    UPSTREAM_TIMEOUT_MS: '1000',
  }),
  (relay) => {
    const picture = (url: string) => fetch(`${relay().url}/api/image${q(url)}`);

    test('a picture on a picture host comes back as its raster type, never sniffed by the browser', async () => {
      // The host's declared type is deliberately not a picture type, so the image/png expected
      // below cannot be a copy of its header.
      host.script(() => ({ body: PNG, headers: { 'Content-Type': 'application/octet-stream' } }));
      const res = await picture(`${host.url}/pbxt/abc/out-0.png?x=1`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
      expect(host.requests[0]).toMatchObject({ method: 'GET', path: '/pbxt/abc/out-0.png?x=1' });
      // The relay holds REPLICATE_API_TOKEN here, and a picture host must not receive it.
      expect(host.requests[0]!.headers.authorization).toBeUndefined();
    });

    test.each([
      ['no url', () => ''],
      ['not an address', () => '?url=nope'],
      ['another host', () => q('https://evil.test/x.png')],
      ['the host on another port', () => q('http://127.0.0.1:1/x.png')],
      ['credentials in the address', () => q(host.url.replace('http://', 'http://user:pw@') + '/x.png')],
      ['a relay path of its own', () => q(`${relay().url}/v1/predictions/abc`)],
    ])('%s: 400, and nothing is fetched', async (_case, query) => {
      const res = await fetch(`${relay().url}/api/image${query()}`);
      expect(res.status).toBe(400);
      expect(host.requests).toEqual([]);
    });

    // The last row sends 12 + 64 = 76 bytes against the cap of 40.
    test.each([
      ['an SVG', () => ({ body: SVG, headers: { 'Content-Type': 'image/svg+xml' } })],
      ['an HTML page', () => ({ body: '<html>', headers: { 'Content-Type': 'text/html' } })],
      ['a redirect, not followed', () => ({ status: 302, headers: { Location: 'https://evil.test/' } })],
      ['an error status', () => ({ status: 404, body: 'gone' })],
      ['a picture over the size cap', () => ({ body: Buffer.concat([PNG, Buffer.alloc(64)]) })],
    ])('%s is refused with a 502', async (_case, answer) => {
      host.script(answer);
      const res = await picture(`${host.url}/x`);
      expect(res.status).toBe(502);
      expect(res.headers.get('content-type')).toMatch(/application\/json/);
      // Exactly one request: the host really was asked, unlike in the 400 cases, and its bad
      // answer was not retried.
      expect(host.requests).toHaveLength(1);
    });

    test('a host that does not answer in time is a 504', async () => {
      // The 504 comes once UPSTREAM_TIMEOUT_MS, 1000 here, has run out.
      host.script(() => ({ hang: true }));
      expect((await picture(`${host.url}/x`)).status).toBe(504);
    });
  },
);

describeOnRuntimes('GET /api/image in the sandbox', { SANDBOX_DELAY_MS: '0' }, (relay) => {
  const picture = (url: string) => fetch(`${relay().url}/api/image${q(url)}`);

  test('its own pictures always pass, from its own store: a prediction’s and a search’s', async () => {
    const created = await fetch(
      `${relay().url}/v1/predictions`,
      postJson({ version: VERSION, input: { prompt: 'a fox' } }),
    );
    const { id } = (await created.json()) as { id: string };
    // Asked for straight after creation with no polling, which relies on SANDBOX_DELAY_MS being 0.
    const res = await picture(`${relay().url}/sandbox/images/${id}.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect((await picture(`${relay().url}/sandbox/images/nothere.png`)).status).toBe(502);

    const search = (await (await fetch(`${relay().url}/api/v1/search?q=fox`)).json()) as {
      images: { src: string }[];
    };
    // The src goes in exactly as the search returned it, so search results must carry addresses
    // this route accepts.
    const gallery = await picture(search.images[0]!.src);
    expect(gallery.status).toBe(200);
    expect(gallery.headers.get('content-type')).toBe('image/png');
    expect(host.requests).toEqual([]);
  });
});

describeOnRuntimes(
  'sandbox pictures through /api/image, each client on its own budget',
  { SANDBOX_DELAY_MS: '0', RATE_LIMIT_PICTURES_PER_MINUTE: '2', TRUST_PROXY: '1' },
  (relay) => {
    test('one log line a request, counted against the asking client only', async () => {
      const created = await fetch(
        `${relay().url}/v1/predictions`,
        postJson({ version: VERSION, input: { prompt: 'a fox' } }),
      );
      const { id } = (await created.json()) as { id: string };
      const target = q(`${relay().url}/sandbox/images/${id}.png`);
      const statuses = [];
      // Three clients against a budget of 2: if their requests were counted together, the third
      // would be refused.
      for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
        // Workers read CF-Connecting-IP, Node (with one trusted proxy) X-Forwarded-For.
        const headers = { 'CF-Connecting-IP': client, 'X-Forwarded-For': client };
        statuses.push((await fetch(`${relay().url}/api/image${target}`, { headers })).status);
      }
      expect(statuses).toEqual([200, 200, 200]);
      // Before this, the relay asked itself for the picture: a second line, and a shared bucket.
      const lines = () => relay().logs.filter((l) => l.includes('"route":"pictures"'));
      // Log lines may show up after the responses, so this polls for the third one for up to 15
      // seconds.
      const deadline = Date.now() + 15_000;
      while (lines().length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      // Leaves time for a surplus fourth line to appear; without this wait the count could pass
      // too early.
      await new Promise((r) => setTimeout(r, 200));
      expect(lines()).toHaveLength(3);
    });
  },
);

// A bare host name has no scheme, so it is not an origin; makeRelay throws at once, naming the
// setting, rather than failing on the first request.
test('IMAGE_HOSTS must list origins', () => {
  expect(() => makeRelay({ IMAGE_HOSTS: 'replicate.delivery' })).toThrow(/IMAGE_HOSTS/);
});

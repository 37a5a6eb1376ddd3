import { type FakeUpstream, startFakeUpstream } from '../testing/fakeUpstream';
import { makeRelay, postJson, VERSION } from '../testing/relay';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

let host: FakeUpstream;
beforeAll(async () => {
  host = await startFakeUpstream();
});
afterAll(() => host.close());
beforeEach(() => host.reset());

const relay = (env: Record<string, string> = {}) =>
  makeRelay({ REPLICATE_API_TOKEN: 'r8_token', IMAGE_HOSTS: host.url, ...env }).app;
const picture = (app: ReturnType<typeof relay>, url: string) =>
  app.request(`http://relay.test/api/image?url=${encodeURIComponent(url)}`);

describe('GET /api/image', () => {
  test('a picture on a picture host comes back as its raster type, never sniffed by the browser', async () => {
    host.script(() => ({ body: PNG, headers: { 'Content-Type': 'application/octet-stream' } }));
    const res = await picture(relay(), `${host.url}/pbxt/abc/out-0.png?x=1`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
    expect(host.requests[0]).toMatchObject({ method: 'GET', path: '/pbxt/abc/out-0.png?x=1' });
    expect(host.requests[0]!.headers.authorization).toBeUndefined();
  });

  const q = (url: string) => `?url=${encodeURIComponent(url)}`;
  test.each([
    ['no url', () => ''],
    ['not an address', () => '?url=nope'],
    ['another host', () => q('https://evil.test/x.png')],
    ['the host on another port', () => q('http://127.0.0.1:1/x.png')],
    ['credentials in the address', () => q(host.url.replace('http://', 'http://user:pw@') + '/x.png')],
    ['a relay path of its own', () => q('http://relay.test/v1/predictions/abc')],
  ])('%s: 400, and nothing is fetched', async (_case, query) => {
    const res = await relay().request(`http://relay.test/api/image${query()}`);
    expect(res.status).toBe(400);
    expect(host.requests).toEqual([]);
  });

  test.each([
    ['an SVG', () => ({ body: SVG, headers: { 'Content-Type': 'image/svg+xml' } }), 502],
    ['an HTML page', () => ({ body: '<html>', headers: { 'Content-Type': 'text/html' } }), 502],
    ['a redirect, not followed', () => ({ status: 302, headers: { Location: 'https://evil.test/' } }), 502],
    ['an error status', () => ({ status: 404, body: 'gone' }), 502],
    ['a picture over the size cap', () => ({ body: Buffer.concat([PNG, Buffer.alloc(64)]) }), 502],
  ])('%s is refused', async (_case, answer, status) => {
    host.script(answer);
    const res = await picture(relay({ IMAGE_MAX_BYTES: '40' }), `${host.url}/x`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    expect(host.requests).toHaveLength(1);
  });

  test('a host that does not answer in time is a 504', async () => {
    host.script(() => ({ hang: true }));
    const res = await picture(relay({ UPSTREAM_TIMEOUT_MS: '100' }), `${host.url}/x`);
    expect(res.status).toBe(504);
  });

  test('in the sandbox its own pictures always pass, from its own store', async () => {
    const { app } = makeRelay({ SANDBOX_DELAY_MS: '0' });
    const created = await app.request(
      'http://relay.test/v1/predictions',
      postJson({ version: VERSION, input: { prompt: 'a fox' } }),
    );
    const { id } = (await created.json()) as { id: string };
    const res = await picture(app, `http://relay.test/sandbox/images/${id}.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect((await picture(app, 'http://relay.test/sandbox/images/nothere.png')).status).toBe(502);
    const search = (await (await app.request('http://relay.test/api/v1/search?q=fox')).json()) as {
      images: { src: string }[];
    };
    const gallery = await picture(app, new URL(search.images[0]!.src, 'http://relay.test').href);
    expect(gallery.headers.get('content-type')).toBe('image/png');
  });

  test('IMAGE_HOSTS must list origins', () => {
    expect(() => relay({ IMAGE_HOSTS: 'replicate.delivery' })).toThrow(/IMAGE_HOSTS/);
  });
});

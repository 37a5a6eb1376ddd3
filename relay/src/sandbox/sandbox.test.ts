import { createHash } from 'node:crypto';

import { decodePng } from '../testing/png';
import { VERSION, makeRelay, postJson } from '../testing/relay';
import { TEST_INDEX_HTML, describeOnRuntimes } from '../testing/runtimes';
import { PICTURE_SIZE, drawSandboxPicture } from './picture';
import { encodePng } from './png';
import { PictureCache, type SandboxPrediction, SandboxStore, picturesOf, sandboxPrediction } from './store';

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/** A version's one picture, through the cache. */
const drawn = (cache: PictureCache, p: SandboxPrediction) => {
  const [{ key, source }] = picturesOf(p) as [ReturnType<typeof picturesOf>[number]];
  return cache.get(key, source);
};

function client(base: () => string) {
  const create = async (input: Record<string, unknown>) => {
    const res = await fetch(`${base()}/v1/predictions`, postJson({ version: VERSION, input }));
    expect(res.status).toBe(201);
    return (await res.json()) as { id: string; status: string; output: unknown };
  };
  const bytes = async (path: string) => new Uint8Array(await (await fetch(`${base()}${path}`)).arrayBuffer());
  const picture = (id: string) => bytes(`/sandbox/images/${id}.png`);
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    fetch(`${base()}${path}`, { method, headers });
  return { create, picture, get };
}

describeOnRuntimes('the pages beside the app', {}, (relay) => {
  test('a deep link is served the app', async () => {
    const res = await fetch(`${relay().url}/history`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toBe(TEST_INDEX_HTML);
  });
});

describeOnRuntimes('sandbox predictions that finish at once', { SANDBOX_DELAY_MS: '0' }, (relay) => {
  const s = client(() => relay().url);

  test('create → succeeded with a picture URL on the relay’s own origin → PNG', async () => {
    const created = await s.create({ prompt: 'a lighthouse at dusk' });
    expect(created).toMatchObject({ status: 'starting', output: null, version: VERSION });
    expect(created.id).toMatch(/^[a-z0-9]{26}$/);

    const done = await (await s.get(`/v1/predictions/${created.id}`)).json();
    expect(done).toMatchObject({
      status: 'succeeded',
      output: [`${relay().url}/sandbox/images/${created.id}.png`],
    });

    const image = await s.get(new URL(done.output[0]).pathname);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
    const png = decodePng(new Uint8Array(await image.arrayBuffer()));
    expect([png.width, png.height]).toEqual([PICTURE_SIZE, PICTURE_SIZE]);
  });

  test('the same prediction always gives the same bytes; a new one of the same prompt a different picture', async () => {
    const [a, b] = [await s.create({ prompt: 'a red fox' }), await s.create({ prompt: 'a red fox' })];
    const first = await s.picture(a.id);
    expect(digest(await s.picture(a.id))).toBe(digest(first));
    const [pa, pb] = [decodePng(first).pixels, decodePng(await s.picture(b.id)).pixels];
    let diff = 0;
    for (let i = 0; i < pa.length; i++) diff += Math.abs(pa[i]! - pb[i]!);
    // Mean difference per channel: a changed colour scheme, not a few stray pixels.
    expect(diff / pa.length).toBeGreaterThan(10);
  });

  test.each([
    ['non-ASCII', { prompt: '夕焼けの海　🌊 über' }],
    ['an empty', { prompt: '' }],
    ['no', {}],
    // As long as a create takes.
    ['the longest', { prompt: 'word '.repeat(400) }],
  ])('a prediction with %s prompt still gets a picture', async (_, input) => {
    const { id } = await s.create(input);
    expect(decodePng(await s.picture(id)).width).toBe(PICTURE_SIZE);
  });

  test.each([
    ['/v1/predictions/unknown0id'],
    ['/sandbox/images/unknown0id.png'],
    ['/sandbox/images/unknown0id'],
    ['/sandbox/images/..%2Fhealthz.png'],
    ['/sandbox/other'],
  ])('GET %s answers a JSON 404', async (path) => {
    const res = await s.get(path);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});

describeOnRuntimes(
  'sandbox predictions that take a while',
  { SANDBOX_DELAY_MS: '600000', STATUS_HOLD_MS: '0' },
  (relay) => {
    test('a read before the delay is processing, with no output', async () => {
      const s = client(() => relay().url);
      const { id } = await s.create({ prompt: 'x' });
      expect(await (await s.get(`/v1/predictions/${id}`)).json()).toMatchObject({
        id,
        status: 'processing',
        output: null,
      });
    });
  },
);

describeOnRuntimes(
  'sandbox progress and cancel',
  { SANDBOX_DELAY_MS: '2000', STATUS_HOLD_MS: '0' },
  (relay) => {
    const s = client(() => relay().url);
    const cancel = (id: string) => fetch(`${relay().url}/v1/predictions/${id}/cancel`, { method: 'POST' });
    const percents = (logs: string) => [...logs.matchAll(/(\d+)%\|/g)].map((m) => Number(m[1]));

    test('its logs count the steps done as it advances, up to 100% with the picture', async () => {
      const { id } = await s.create({ prompt: 'x' });
      await new Promise((r) => setTimeout(r, 900));
      const midway = await (await s.get(`/v1/predictions/${id}`)).json();
      expect(midway.status).toBe('processing');
      const seen = percents(midway.logs);
      expect(seen[0]).toBe(0);
      expect(seen.at(-1)).toBeGreaterThanOrEqual(40);
      expect(seen.at(-1)).toBeLessThan(100);
      await new Promise((r) => setTimeout(r, 1300));
      const done = await (await s.get(`/v1/predictions/${id}`)).json();
      expect(done.status).toBe('succeeded');
      expect(percents(done.logs).at(-1)).toBe(100);
    });

    test('a cancel stops it for good, with no output; a finished one stays finished', async () => {
      const { id } = await s.create({ prompt: 'x' });
      const canceled = await (await cancel(id)).json();
      expect(canceled).toMatchObject({ id, status: 'canceled', output: null });
      await new Promise((r) => setTimeout(r, 2200));
      expect(await (await s.get(`/v1/predictions/${id}`)).json()).toMatchObject({
        status: 'canceled',
        output: null,
      });
      expect(await (await cancel(id)).json()).toMatchObject({ status: 'canceled' });

      const other = await s.create({ prompt: 'y' });
      await new Promise((r) => setTimeout(r, 2100));
      expect(await (await cancel(other.id)).json()).toMatchObject({
        status: 'succeeded',
        output: [expect.any(String)],
      });
      expect((await cancel('unknown0id')).status).toBe(404);
    });
  },
);

describeOnRuntimes(
  'sandbox reads held as the app’s schedule asks',
  { SANDBOX_DELAY_MS: '3000', STATUS_HOLD_MS: '1500', STATUS_LAST_WAIT_MAX_MS: '4500' },
  (relay) => {
    const s = client(() => relay().url);
    const read = async (id: string, prefer?: string) => {
      const started = Date.now();
      const res = await s.get(`/v1/predictions/${id}`, prefer === undefined ? {} : { Prefer: prefer });
      const body = (await res.json()) as { status: string; output: unknown; logs: string };
      return { body, early: res.headers.get('early-answer'), ms: Date.now() - started };
    };

    test('a read answers early, marked, each time the progress has moved by 10 points; the picture the moment it is there', async () => {
      const { id } = await s.create({ prompt: 'x' });
      const reads = [];
      for (let i = 0; i < 20; i++) {
        const r = await read(id);
        reads.push(r);
        if (r.body.output !== null) break;
      }
      const last = reads.at(-1)!;
      expect(last.body).toMatchObject({ status: 'succeeded', output: [expect.any(String)] });
      expect(last.early).toBeNull();
      const earlier = reads.slice(0, -1);
      expect(earlier.length).toBeGreaterThanOrEqual(3);
      for (const r of earlier) {
        expect(r.early).toBe('progress');
        expect(r.body.status).toBe('processing');
      }
      // Each early answer shows at least 10 points more than the one before.
      const percents = earlier.map((r) => Number(/(\d+)%\|[^\n]*\n$/.exec(r.body.logs)?.[1]));
      for (let i = 1; i < percents.length; i++)
        expect(percents[i]! - percents[i - 1]!).toBeGreaterThanOrEqual(10);
    });

    test('the last read (Prefer: wait) is held past the interval, through the progress, until the picture', async () => {
      const { id } = await s.create({ prompt: 'x' });
      const r = await read(id, 'wait=30');
      expect(r.body).toMatchObject({ status: 'succeeded', output: [expect.any(String)] });
      expect(r.early).toBeNull();
      expect(r.ms).toBeGreaterThanOrEqual(2500);
    });

    test('a read without the picture answers when the next read is due: STATUS_HOLD_MS, or the wait asked for up to STATUS_LAST_WAIT_MAX_MS', async () => {
      const { id } = await s.create({ prompt: 'x' });
      await (await s.get(`/v1/predictions/${id}/cancel`, {}, 'POST')).json();
      const plain = await read(id);
      // Cancelled: nothing more will come, so an earlier read of the schedule answers at once.
      expect(plain.body).toMatchObject({ status: 'canceled', output: null });
      expect(plain.ms).toBeLessThan(1000);
      const last = await read(id, 'wait=30');
      expect(last.body).toMatchObject({ status: 'canceled' });
      expect(last.ms).toBeGreaterThanOrEqual(4000);
      expect(last.ms).toBeLessThan(15_000);
    });
  },
);

describe('sandbox memory', () => {
  test('the store keeps only what a status reply and a picture need, within its byte bound', async () => {
    let now = 0;
    const { app } = makeRelay(
      { SANDBOX_STORE_BYTES: '65536', RATE_LIMIT_CREATES_PER_MINUTE: '0' },
      { now: () => now },
    );
    const image = `data:image/png;base64,${'A'.repeat(400_000)}`;
    const ids: string[] = [];
    for (let i = 0; i < 150; i++) {
      const res = await app.request(
        '/v1/predictions',
        postJson({ version: VERSION, input: { prompt: `p${i} ${'x'.repeat(1990)}`, init_image: image } }),
      );
      ids.push(((await res.json()) as { id: string }).id);
    }
    now += 10_000;
    expect((await app.request(`/v1/predictions/${ids[0]}`)).status).toBe(404);
    const latest = await app.request(`/v1/predictions/${ids[149]}`);
    expect(latest.status).toBe(200);
    expect(JSON.stringify(await latest.json())).not.toContain('AAAA');
  });

  test('store and picture cache stay within their bytes; an evicted picture is drawn again to the same bytes', async () => {
    const store = new SandboxStore(4096);
    for (let i = 0; i < 200; i++) store.add(sandboxPrediction(`id${i}`, VERSION, 'y'.repeat(100_000), i, 0));
    expect(store.bytes).toBeLessThanOrEqual(4096);
    expect(store.get('id199')?.caption.length).toBeLessThan(200);

    let draws = 0;
    const cache = new PictureCache(150_000, async (source) => {
      draws++;
      return encodePng(drawSandboxPicture(source));
    });
    const [a, b, c] = ['a', 'b', 'c'].map((id, i) => sandboxPrediction(id, VERSION, 'same prompt', i, 0));
    const first = await drawn(cache, a!);
    await Promise.all([drawn(cache, a!), drawn(cache, a!)]);
    expect(draws).toBe(1);
    await drawn(cache, b!);
    await drawn(cache, c!);
    expect(cache.bytes).toBeLessThanOrEqual(150_000);
    expect(digest(await drawn(cache, a!))).toBe(digest(first));
    expect(draws).toBe(4);
  });

  test('concurrent requests for a picture being drawn share one drawing', async () => {
    let draws = 0;
    const cache = new PictureCache(1_000_000, async (source) => {
      draws++;
      await new Promise((r) => setTimeout(r, 10));
      return encodePng(drawSandboxPicture(source));
    });
    const p = sandboxPrediction('a', VERSION, 'x', 0, 0);
    await Promise.all(Array.from({ length: 20 }, () => drawn(cache, p)));
    expect(draws).toBe(1);
  });
});

test('with a token set there is no sandbox: images are not served', async () => {
  const { app } = makeRelay({ REPLICATE_API_TOKEN: 'r8_x', REPLICATE_BASE_URL: 'http://127.0.0.1:9' });
  expect((await app.request('/sandbox/images/abc.png')).status).toBe(404);
  expect(await (await app.request('/healthz')).json()).toEqual({ ok: true, sandbox: false });
});

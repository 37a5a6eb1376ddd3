import { createHash } from 'node:crypto';

import { decodePng } from '../testing/png';
import { OTHER_VERSION, VERSION, makeRelay, postJson } from '../testing/relay';
import { PICTURE_SIZE } from './picture';

const ORIGIN = 'http://relay.test:9999';

function sandbox(env: Record<string, string> = {}, capacity?: number) {
  let now = 1_700_000_000_000;
  const { app } = makeRelay(
    { SANDBOX_DELAY_MS: '3000', ...env },
    { now: () => now, ...(capacity ? { sandboxCapacity: capacity } : {}) },
  );
  const create = async (input: Record<string, unknown>, version = VERSION) => {
    const res = await app.request(`${ORIGIN}/v1/predictions`, postJson({ version, input }));
    expect(res.status).toBe(201);
    return (await res.json()) as { id: string; status: string; output: unknown };
  };
  const get = (path: string) => app.request(`${ORIGIN}${path}`);
  const advance = (ms: number) => {
    now += ms;
  };
  const pictureOf = async (input: Record<string, unknown>, version = VERSION) => {
    const { id } = await create(input, version);
    const res = await get(`/sandbox/images/${id}.png`);
    return new Uint8Array(await res.arrayBuffer());
  };
  const digestOf = async (input: Record<string, unknown>, version = VERSION) =>
    createHash('sha256')
      .update(await pictureOf(input, version))
      .digest('hex');
  return { app, create, get, advance, pictureOf, digestOf };
}

describe('sandbox predictions', () => {
  test('create → processing → succeeded with a picture URL on the relay’s own origin → PNG', async () => {
    const s = sandbox();
    const created = await s.create({ prompt: 'a lighthouse at dusk' });
    expect(created).toMatchObject({ status: 'starting', output: null, version: VERSION });
    expect(created.id).toMatch(/^[a-z0-9]{26}$/);

    s.advance(2999);
    const early = await s.get(`/v1/predictions/${created.id}`);
    expect(early.status).toBe(200);
    expect(await early.json()).toMatchObject({ id: created.id, status: 'processing', output: null });

    s.advance(1);
    const done = await (await s.get(`/v1/predictions/${created.id}`)).json();
    expect(done).toMatchObject({
      status: 'succeeded',
      input: { prompt: 'a lighthouse at dusk' },
      output: [`${ORIGIN}/sandbox/images/${created.id}.png`],
    });

    const image = await s.get(new URL(done.output[0]).pathname);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
    const png = decodePng(new Uint8Array(await image.arrayBuffer()));
    expect([png.width, png.height]).toEqual([PICTURE_SIZE, PICTURE_SIZE]);
  });

  test('ids are fresh for each prediction', async () => {
    const s = sandbox();
    const ids = new Set();
    for (let i = 0; i < 20; i++) ids.add((await s.create({ prompt: 'same' })).id);
    expect(ids.size).toBe(20);
  });

  test.each([
    ['/v1/predictions/unknown0id'],
    ['/sandbox/images/unknown0id.png'],
    ['/sandbox/images/unknown0id'],
    ['/sandbox/images/..%2Fhealthz.png'],
    ['/sandbox/other'],
  ])('GET %s answers a JSON 404', async (path) => {
    const res = await sandbox().get(path);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  test('only the latest predictions are kept once the cap is reached', async () => {
    const s = sandbox({}, 3);
    const ids = [];
    for (let i = 0; i < 4; i++) ids.push((await s.create({ prompt: `p${i}` })).id);
    expect((await s.get(`/v1/predictions/${ids[0]}`)).status).toBe(404);
    for (const id of ids.slice(1)) expect((await s.get(`/v1/predictions/${id}`)).status).toBe(200);
  });

  test('the picture depends on prompt, version and input, not on the id or key order', async () => {
    const s = sandbox();
    const base = await s.digestOf({ prompt: 'a red fox', width: 512 });
    expect(await s.digestOf({ width: 512, prompt: 'a red fox' })).toBe(base);
    const others = [
      await s.digestOf({ prompt: 'a blue fox', width: 512 }),
      await s.digestOf({ prompt: 'a red fox', width: 768 }),
      await s.digestOf({ prompt: 'a red fox', width: 512 }, OTHER_VERSION),
    ];
    expect(new Set([base, ...others]).size).toBe(4);
  });

  test.each([
    ['non-ASCII', { prompt: '夕焼けの海　🌊 über' }],
    ['an empty', { prompt: '' }],
    ['no', {}],
    ['a very long', { prompt: 'word '.repeat(100_000) }],
  ])('a prediction with %s prompt still gets a picture', async (_, input) => {
    const png = decodePng(await sandbox().pictureOf(input));
    expect(png.width).toBe(PICTURE_SIZE);
  });

  test('with a token set there is no sandbox: images are not served', async () => {
    const { app } = makeRelay({ REPLICATE_API_TOKEN: 'r8_x', REPLICATE_BASE_URL: 'http://127.0.0.1:9' });
    expect((await app.request('/sandbox/images/abc.png')).status).toBe(404);
    expect(await (await app.request('/healthz')).json()).toEqual({ ok: true, sandbox: false });
  });
});

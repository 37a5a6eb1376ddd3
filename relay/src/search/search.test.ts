import { drawSandboxPicture } from '../sandbox/picture';
import { type FakeUpstream, startFakeUpstream } from '../testing/fakeUpstream';
import { decodePng } from '../testing/png';
import { makeRelay } from '../testing/relay';
import { describeOnRuntimes } from '../testing/runtimes';
import { SANDBOX_SEARCH_SIZES } from '../sandbox/drawing';
import { SANDBOX_SEARCH_COUNT } from './sandbox';

jest.mock('../sandbox/picture', () => {
  const actual = jest.requireActual<typeof import('../sandbox/picture')>('../sandbox/picture');
  return { ...actual, drawSandboxPicture: jest.fn(actual.drawSandboxPicture) };
});

const images = [
  { id: 'a1', src: 'https://images.test/full/a1', srcSmall: 'https://images.test/sm/a1', prompt: 'a fox' },
  { id: 'b2', src: 'https://images.test/full/b2', prompt: 'a hare', width: 512, extra: { kept: true } },
];

let service: FakeUpstream;
beforeAll(async () => {
  service = await startFakeUpstream();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  service.script(() => ({ body: { images } }));
});

let clock = 0;
const relay = (env: Record<string, string> = {}) =>
  makeRelay({ LEXICA_BASE_URL: service.url, ...env }, { now: () => clock }).app;
const search = (app: ReturnType<typeof relay>, q: string) =>
  app.request(`/api/v1/search?q=${encodeURIComponent(q)}`);
/** The q values the search service received, one list per request. */
const receivedQueries = () =>
  service.requests.map((r) => new URL(r.path, service.url).searchParams.getAll('q'));

// Each block shares one relay and so one cache: every test asks its own queries.
describeOnRuntimes(
  'GET /api/v1/search',
  () => ({ LEXICA_BASE_URL: service.url, UPSTREAM_TIMEOUT_MS: '1000' }),
  (relay) => {
    const ask = (q: string) => fetch(`${relay().url}/api/v1/search?q=${encodeURIComponent(q)}`);

    test.each([
      ['words with a space', 'a castle in the clouds'],
      ['an ampersand and a number sign', 'salt & pepper #2'],
      ['a picture address', 'https://images.test/full/a1?size=md&v=2#top'],
      ['Japanese with the full-width space', '夕焼け\u3000の海'],
      ['a plus and a percent sign', '1+1 = 100%'],
      ['nothing at all', ''],
    ])('%s reach the search service as the one q value; the images come back as they are', async (_, q) => {
      const res = await ask(q);

      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ images });
      expect(service.requests).toHaveLength(1);
      expect(service.requests[0]).toMatchObject({ method: 'GET' });
      expect(new URL(service.requests[0]!.path, service.url).pathname).toBe('/api/v1/search');
      expect(receivedQueries()).toEqual([[q]]);
    });

    test('q up to 1,000 characters is searched; longer, or no q at all, is a 400 that asks nobody', async () => {
      expect((await ask('ね'.repeat(1000))).status).toBe(200);

      for (const path of [`/api/v1/search?q=${'x'.repeat(1001)}`, '/api/v1/search']) {
        const res = await fetch(`${relay().url}${path}`);
        expect(res.status).toBe(400);
        expect(await res.json()).toEqual({ error: expect.stringMatching(/q is/) });
      }
      expect(service.requests).toHaveLength(1);
    });

    test('other methods are refused', async () => {
      const res = await fetch(`${relay().url}/api/v1/search?q=x`, { method: 'POST' });
      expect(res.status).toBe(405);
    });

    test('a query asked again, or twice at once, is one call; another query is another', async () => {
      await Promise.all([ask('kept fox'), ask('kept fox'), ask('Kept fox')]);
      expect(await (await ask('kept fox')).json()).toEqual({ images });
      expect(receivedQueries()).toEqual([['kept fox'], ['Kept fox']]);
    });

    test('a failure is not kept: the next identical query asks again', async () => {
      service.script(() => ({ status: 500, body: { error: 'busy' } }));
      expect((await ask('failing fox')).status).toBe(502);
      service.script(() => ({ body: { images } }));
      expect((await ask('failing fox')).status).toBe(200);
      expect(service.requests).toHaveLength(2);
    });

    test.each([
      ['the service answering 500', { status: 500, body: { error: 'internal' } }, /answered 500/],
      ['the service answering 429', { status: 429, body: 'slow down' }, /answered 429/],
      ['a reply without images', { body: { results: images } }, /without images/],
      ['images that are not a list', { body: { images: { 0: images[0] } } }, /without images/],
      ['a JSON list', { body: [images] }, /without images/],
      ['a reply that is not JSON', { body: '<!doctype html><p>Just a moment…</p>' }, /not JSON/],
    ])('%s is a 502 with a clear message', async (name, reply, message) => {
      service.script(() => reply);
      const res = await ask(`fox, ${name}`);
      expect(res.status).toBe(502);
      expect(await res.json()).toEqual({ error: expect.stringMatching(message) });
    });

    test('no answer within UPSTREAM_TIMEOUT_MS is a 504', async () => {
      service.script(() => ({ hang: true }));
      expect((await ask('slow fox')).status).toBe(504);
    });
  },
);

describeOnRuntimes(
  'a search service that cannot be reached',
  { LEXICA_BASE_URL: 'http://127.0.0.1:9' },
  (relay) => {
    test('is a 502', async () => {
      const res = await fetch(`${relay().url}/api/v1/search?q=fox`);
      expect(res.status).toBe(502);
      expect(await res.json()).toEqual({ error: 'search service could not be reached' });
    });
  },
);

describe('the search cache, on a controlled clock', () => {
  beforeEach(() => {
    clock = 1_000_000;
  });

  test('the same query inside the window is one call to the service, after it another', async () => {
    const app = relay();
    await search(app, 'fox');
    clock += 59_999;
    const again = await search(app, 'fox');
    expect(await again.json()).toEqual({ images });
    expect(service.requests).toHaveLength(1);

    clock += 2;
    await search(app, 'fox');
    expect(receivedQueries()).toEqual([['fox'], ['fox']]);
  });

  test('SEARCH_CACHE_MS=0 keeps nothing', async () => {
    const uncached = relay({ SEARCH_CACHE_MS: '0' });
    await search(uncached, 'fox');
    await search(uncached, 'fox');
    expect(service.requests).toHaveLength(2);
  });

  test('it holds at most SEARCH_CACHE_ENTRIES replies, dropping the oldest', async () => {
    const app = relay({ SEARCH_CACHE_ENTRIES: '2' });
    for (const q of ['a', 'b', 'c', 'c', 'b', 'a']) await search(app, q);
    expect(receivedQueries().flat()).toEqual(['a', 'b', 'c', 'a']);
  });
});

interface Image {
  src: string;
  srcSmall: string;
  prompt: string;
}

describeOnRuntimes('in sandbox mode the relay draws the pictures itself', {}, (relay) => {
  const searchSandbox = async (q: string) => {
    const res = await fetch(`${relay().url}/api/v1/search?q=${encodeURIComponent(q)}`);
    expect(res.status).toBe(200);
    return ((await res.json()) as { images: Image[] }).images;
  };

  test('each reply is new pictures of its own origin, each with a prompt from the query; nobody outside is asked', async () => {
    const first = await searchSandbox('red fox');
    const second = await searchSandbox('red fox');
    const other = await searchSandbox('https://images.test/full/a1');

    expect(first).toHaveLength(SANDBOX_SEARCH_COUNT);
    const own = relay().url.replace(/[.]/g, '\\.');
    for (const image of [...first, ...other]) {
      expect(image).toEqual({
        id: expect.any(String),
        src: expect.stringMatching(new RegExp(`^${own}/sandbox/search/\\w+\\.png$`)),
        srcSmall: expect.stringMatching(new RegExp(`^${own}/sandbox/search/\\w+-small\\.png$`)),
        prompt: expect.any(String),
        width: SANDBOX_SEARCH_SIZES.src,
        height: SANDBOX_SEARCH_SIZES.src,
      });
    }
    expect(first.every((i) => i.prompt.startsWith('red fox, '))).toBe(true);
    expect(other.every((i) => i.prompt.startsWith('like a1, '))).toBe(true);
    const sources = new Set([...first, ...second, ...other].map((i) => i.src));
    expect(sources.size).toBe(3 * SANDBOX_SEARCH_COUNT);
    expect(service.requests).toHaveLength(0);
  });

  test('a picture and its thumbnail are PNGs of their sizes', async () => {
    const [image] = await searchSandbox('blue hare');
    const fetched = [];
    for (const url of [image!.srcSmall, image!.src, image!.srcSmall]) {
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      fetched.push(decodePng(new Uint8Array(await res.arrayBuffer())));
    }
    expect(fetched.map((p) => [p.width, p.height])).toEqual([
      [128, 128],
      [256, 256],
      [128, 128],
    ]);
  });

  test.each([
    '/sandbox/search/aaaaaaaaaaaaaaaaaaaaaaaaaa.png',
    '/sandbox/search/..%2Fimages.png',
    '/sandbox/search/x.png',
  ])('a picture it never handed out (%s) is a JSON 404', async (path) => {
    const res = await fetch(`${relay().url}${path}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('sandbox search pictures, drawn in the process', () => {
  const draw = jest.mocked(drawSandboxPicture);
  beforeEach(() => draw.mockClear());

  test('nothing is drawn until a picture is asked for; then once for both sizes, however often they are fetched', async () => {
    const { app } = makeRelay({});
    const res = await search(app, 'red fox');
    const [image] = ((await res.json()) as { images: Image[] }).images;
    expect(draw).not.toHaveBeenCalled();

    for (const url of [image!.srcSmall, image!.src, image!.srcSmall, image!.src]) {
      expect((await app.request(new URL(url).pathname)).status).toBe(200);
    }
    expect(draw).toHaveBeenCalledTimes(1);
    expect(draw.mock.calls[0]![0].caption).toBe(image!.prompt);
  });
});

import { json, memoryHttp } from '@/platform/http/memory';
import type { HttpResponse } from '@/platform/http/types';
import { buildSettings, relayOrigin } from '@/settings/buildSettings';
import { searchImages } from './searchClient';

describe('searchImages', () => {
  test('asks the relay with a GET, no headers, the whole text as the one q value', async () => {
    const text = 'https://images.test/full/a1?size=md&v=2#top 猫\u3000+ 100%';
    memoryHttp.respond(() => json(200, { images: [] }));

    await searchImages(text);

    expect(memoryHttp.calls).toEqual([
      { method: 'GET', url: expect.any(String), headers: [], timeoutMs: buildSettings.requestTimeoutMs },
    ]);
    const url = new URL(memoryHttp.calls[0]!.url);
    expect(url.origin + url.pathname).toBe(`${relayOrigin()}/api/v1/search`);
    expect(url.searchParams.getAll('q')).toEqual([text]);
    expect([...url.searchParams.keys()]).toEqual(['q']);
    expect(url.hash).toBe('');
  });

  test('an empty text is sent as q= with nothing after it', async () => {
    memoryHttp.respond(() => json(200, { images: [] }));
    await searchImages('');
    expect(memoryHttp.calls[0]!.url).toBe(`${relayOrigin()}/api/v1/search?q=`);
  });

  test('entries in reply order; the thumbnail is srcSmall when there is one; malformed elements are passed over', async () => {
    memoryHttp.respond(() =>
      json(200, {
        images: [
          { src: 'https://images.test/a', srcSmall: 'https://images.test/sm/a', prompt: 'a fox', width: 512 },
          { src: 'https://images.test/b', prompt: 'a hare' },
          { src: 'https://images.test/c', srcSmall: 42, prompt: '' },
          { src: 'https://images.test/d', srcSmall: '', prompt: 'a deer' },
          { src: 'https://images.test/e' },
          { prompt: 'no picture' },
          { src: 7, prompt: 'a number' },
          { src: '', prompt: 'an empty address' },
          null,
          'https://images.test/f',
          ['https://images.test/g', 'a list'],
        ],
      }),
    );

    await expect(searchImages('fox')).resolves.toEqual([
      { src: 'https://images.test/a', thumbnail: 'https://images.test/sm/a', prompt: 'a fox' },
      { src: 'https://images.test/b', thumbnail: 'https://images.test/b', prompt: 'a hare' },
      { src: 'https://images.test/c', thumbnail: 'https://images.test/c', prompt: '' },
      { src: 'https://images.test/d', thumbnail: 'https://images.test/d', prompt: 'a deer' },
    ]);
  });

  // Statuses, bodies that are not JSON and a relay out of reach are the relay client's.
  test.each<[string, () => HttpResponse]>([
    ['a reply without images', () => json(200, { data: [] })],
    ['images that are not a list', () => json(200, { images: {} })],
    ['a JSON list', () => json(200, [{ src: 'x', prompt: 'y' }])],
  ])('%s is a malformed reply', async (_case, reply) => {
    memoryHttp.respond(reply);
    await expect(searchImages('fox')).rejects.toMatchObject({
      name: 'RelayError',
      reason: 'malformed',
      message: expect.stringMatching(/no images/),
    });
  });
});

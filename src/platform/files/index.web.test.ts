/*
 * Tests the browser files port built by createWebFiles, with fetch, Cache Storage and the page's
 * origin passed in as options. Kept pictures land in a fake Cache Storage whose entries the tests
 * inspect, and object URLs come from spies that hand out numbered addresses, so their reuse and
 * release can be checked. readableAddress is tested apart, as a plain function of address, page
 * origin and relay.
 */
import { FileTransferError } from './types';
import { createWebFiles, readableAddress } from './index.web';

const CAT = 'https://replicate.delivery/pbxt/cat/out-0.png';
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2]);

/** Cache Storage as the browser has it, in memory. */
function fakeCacheStorage() {
  const entries = new Map<string, Response>();
  // match gives a clone because a Response body can be read only once; the stored reply stays
  // unread for the next lookup.
  const cache = {
    put: jest.fn(async (key: string, reply: Response) => void entries.set(key, reply)),
    match: jest.fn(async (key: string) => entries.get(key)?.clone()),
    delete: jest.fn(async (key: string) => entries.delete(key)),
  };
  // Whatever cache name is opened, the same cache comes back. The entries are returned too, so
  // tests can see the exact keys used.
  return { storage: { open: jest.fn(async () => cache) } as unknown as CacheStorage, entries };
}

/**
 * Counts on across tests, so no two object URLs are equal and a reused one can be told from a new
 * one.
 */
let urls = 0;
beforeEach(() => {
  jest.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:app/${++urls}`);
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  // Done here and not at the end of the time-out test, so a failed assertion there cannot leave
  // fake timers to the tests after it.
  jest.useRealTimers();
});

describe('fetchBytes', () => {
  test('hands back status, type and body, error statuses included', async () => {
    const fetch = jest.fn(
      async () => new Response(png, { status: 404, headers: { 'Content-Type': 'text/html' } }),
    );
    const files = createWebFiles({
      cacheStorage: undefined,
      fetch: fetch as unknown as typeof globalThis.fetch,
    });

    const reply = await files.fetchBytes(CAT, 1000);

    expect(reply).toEqual({ status: 404, contentType: 'text/html', bytes: png });
  });

  test('a reply that never comes fails as a time-out', async () => {
    jest.useFakeTimers();
    // The promise has no other way to settle than the abort, so the test passes only if the port
    // hands its signal to fetch.
    const fetch = jest.fn(
      (_: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    const files = createWebFiles({
      cacheStorage: undefined,
      fetch: fetch as unknown as typeof globalThis.fetch,
    });

    const reply = files.fetchBytes(CAT, 1000);
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler yet, which Node reports as an unhandled rejection.
    const outcome = expect(reply).rejects.toMatchObject({ name: 'FileTransferError', reason: 'timeout' });
    // The asynchronous variant also lets pending promises run, so the rejection can travel through
    // the port.
    await jest.advanceTimersByTimeAsync(1000);
    await outcome;
    await expect(reply).rejects.toBeInstanceOf(FileTransferError);
  });
});

describe('kept pictures', () => {
  test('kept under the address with their type; shown through one object URL, freed when forgotten', async () => {
    const { storage, entries } = fakeCacheStorage();
    const files = createWebFiles({ cacheStorage: storage });

    await files.keep(CAT, png, 'image/png');

    await expect(files.readKept(CAT)).resolves.toEqual({ bytes: png, mimeType: 'image/png' });
    const uri = await files.keptUri(CAT);
    expect(uri).toMatch(/^blob:/);
    // Asking twice must give the same address: a new object URL per call would hold the picture's
    // blob in memory until each one was revoked.
    await expect(files.keptUri(CAT)).resolves.toBe(uri);
    expect(URL.createObjectURL).toHaveBeenCalledTimes(1);

    await files.forget(CAT);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(uri);
    // Forgetting has two halves: the object URL is revoked and the cache entry is deleted. The
    // lookup below then finds neither.
    expect(entries.has(CAT)).toBe(false);
    await expect(files.keptUri(CAT)).resolves.toBeNull();
  });

  test('a key of our own, not an address, is kept under a path of the page that nothing serves', async () => {
    const { storage, entries } = fakeCacheStorage();
    const files = createWebFiles({ cacheStorage: storage, pageOrigin: () => 'https://app.test' });
    const key = 'zuvalo-picture:0a1b2c3d-42';

    await files.keep(key, png, 'image/png');

    // Cache Storage takes only http and https addresses as keys, so the key becomes one encoded
    // path segment: ":" turns into "%3A" while letters, digits and dashes stay.
    const cacheKey = 'https://app.test/kept-picture/zuvalo-picture%3A0a1b2c3d-42';
    expect([...entries.keys()]).toEqual([cacheKey]);
    // On the web the id is the whole cache key, where the native port uses a file stem.
    expect(files.keptId(key)).toBe(cacheKey);
    // Callers go on using their own key; the port maps it to the cache key in each method.
    await expect(files.readKept(key)).resolves.toEqual({ bytes: png, mimeType: 'image/png' });
    await files.forget(key);
    expect(entries.size).toBe(0);
  });

  test('without Cache Storage nothing is kept and nothing is found', async () => {
    const files = createWebFiles({ cacheStorage: undefined });

    // Storing has to fail loudly, since the picture would be lost, while lookups answer null as
    // for a picture that was never kept.
    await expect(files.keep(CAT, png, 'image/png')).rejects.toThrow('Cache Storage');
    await expect(files.readKept(CAT)).resolves.toBeNull();
    await expect(files.keptUri(CAT)).resolves.toBeNull();
  });
});

test('a scratch file is a blob address, released when removed', async () => {
  // Scratch files need no Cache Storage: they are written, listed and removed here without one.
  const files = createWebFiles({ cacheStorage: undefined });

  const file = await files.writeScratch('image-1-1.png', png, 'image/png');

  expect(file).toEqual({
    uri: expect.stringMatching(/^blob:/),
    name: 'image-1-1.png',
    mimeType: 'image/png',
  });
  await expect(files.listScratch()).resolves.toEqual(['image-1-1.png']);
  await files.removeScratch('image-1-1.png');
  // A blob stays reachable as long as its object URL does, so removal must revoke the address as
  // well as drop the name.
  expect(URL.revokeObjectURL).toHaveBeenCalledWith(file.uri);
  await expect(files.listScratch()).resolves.toEqual([]);
});

describe('readableAddress', () => {
  // The relay gets the address encoded, with ":" and "/" as "%3A" and "%2F", so a "?" or "&"
  // inside it cannot be taken for part of the relay's own query. Addresses of the page's origin
  // and its blobs come back unchanged.
  const relay = 'https://relay.test';
  test.each([
    [
      'another host: through the relay, the whole address as one value',
      CAT,
      `${relay}/api/image?url=${encodeURIComponent(CAT)}`,
    ],
    [
      'the page itself (the sandbox)',
      'https://app.test/sandbox/images/a.png',
      'https://app.test/sandbox/images/a.png',
    ],
    ['a blob of the page', 'blob:https://app.test/1', 'blob:https://app.test/1'],
  ])('%s', (_case, url, expected) => {
    expect(readableAddress(url, 'https://app.test', relay)).toBe(expected);
  });
});

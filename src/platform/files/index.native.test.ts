/*
 * Runs the native files port over an in-memory disk and a mocked expo/fetch. Scratch files and
 * kept pictures pass through fake File and Directory classes, so the tests can inspect the uris
 * and bytes left in mockDisk, while fetchBytes meets a scripted reply, a failure and an abort.
 * Disk, folders and fetch mock are reset before each test, so each starts with no folder created.
 */
import { FileTransferError } from './types';

// expo-file-system at its boundary: File and Directory over an in-memory disk of uri → bytes.
const mockDisk = new Map<string, Uint8Array>();
/**
 * Folders are tracked apart from files because the port returns early for a folder that was never
 * created, which differs from one that exists but is empty.
 */
const mockDirs = new Set<string>();

jest.mock('expo-file-system', () => {
  const join = (parent: { uri: string } | string, name: string) =>
    `${typeof parent === 'string' ? parent : parent.uri}/${name}`;
  class Directory {
    readonly uri: string;
    constructor(parent: { uri: string } | string, name: string) {
      this.uri = join(parent, name);
    }
    get exists() {
      return mockDirs.has(this.uri);
    }
    create() {
      mockDirs.add(this.uri);
    }
    list() {
      return [...mockDisk.keys()]
        .filter((uri) => uri.slice(0, uri.lastIndexOf('/')) === this.uri)
        .map((uri) => new File(this, uri.slice(uri.lastIndexOf('/') + 1)));
    }
  }
  class File {
    readonly uri: string;
    readonly name: string;
    constructor(parent: { uri: string }, name: string) {
      this.uri = join(parent, name);
      this.name = name;
    }
    /**
     * The dot is included, ".png" for "image-1.png", the form the port passes to
     * mediaTypeForExtension.
     */
    get extension() {
      return this.name.slice(this.name.lastIndexOf('.'));
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    create() {
      mockDisk.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      mockDisk.set(this.uri, bytes);
    }
    delete() {
      mockDisk.delete(this.uri);
    }
    async bytes() {
      return mockDisk.get(this.uri)!;
    }
  }
  return { Directory, File, Paths: { cache: 'file:///cache', document: 'file:///documents' } };
});

const mockFetch = jest.fn();
// The wrapper looks mockFetch up when called; handing it over directly would read the constant
// before it is assigned, as Jest lifts this call above it.
jest.mock('expo/fetch', () => ({ fetch: (...args: unknown[]) => mockFetch(...args) }));

// eslint-disable-next-line import/first
import { files } from './index.native';

const bytes = (...values: number[]) => new Uint8Array(values);

beforeEach(() => {
  mockDisk.clear();
  mockDirs.clear();
  mockFetch.mockReset();
});

describe('scratch files', () => {
  test('are written to the cache directory, listed and removed by name', async () => {
    const file = await files.writeScratch('image-1.png', bytes(1, 2), 'image/png');
    // The same name again: the second write replaces the first, so one name is listed and its
    // content is the single byte 3.
    await files.writeScratch('image-1.png', bytes(3), 'image/png');

    expect(file).toEqual({
      uri: 'file:///cache/picture-scratch/image-1.png',
      name: 'image-1.png',
      mimeType: 'image/png',
    });
    expect(mockDisk.get(file.uri)).toEqual(bytes(3));
    expect(await files.listScratch()).toEqual(['image-1.png']);

    await files.removeScratch('image-1.png');
    // Removing a name that was never written must pass quietly, so callers need not check first.
    await files.removeScratch('never-written.png');
    expect(await files.listScratch()).toEqual([]);
  });

  test('an untouched cache directory lists nothing', async () => {
    expect(await files.listScratch()).toEqual([]);
  });
});

describe('kept pictures', () => {
  const key = 'https://replicate.delivery/abc/out-0.png';

  test('are kept among the documents, read back with their media type, and forgotten', async () => {
    await files.keep(key, bytes(9, 9), 'image/png');

    const uri = await files.keptUri(key);
    // The stem comes from the key through keptFileStem, and the extension from the media type
    // given to keep.
    expect(uri).toMatch(/^file:\/\/\/documents\/kept-pictures\/picture-[0-9a-f]{16}\.png$/);
    expect(await files.readKept(key)).toEqual({ bytes: bytes(9, 9), mimeType: 'image/png' });

    await files.forget(key);
    expect(await files.readKept(key)).toBeNull();
    expect(await files.keptUri(key)).toBeNull();
  });

  test('keeping again in another format replaces the earlier file instead of leaving it behind', async () => {
    await files.keep(key, bytes(1), 'image/png');
    // Were the PNG left in place, findKept would meet ".png" first and readKept would give back
    // the old byte 1.
    await files.keep(key, bytes(2), 'image/jpeg');

    expect(await files.readKept(key)).toEqual({ bytes: bytes(2), mimeType: 'image/jpeg' });
    expect([...mockDisk.keys()].filter((uri) => uri.includes('kept-pictures'))).toHaveLength(1);
  });

  test('an unknown media type is kept under a neutral extension', async () => {
    // The type lives on only as the extension, so one without an extension of its own falls back
    // to ".img" and reads back as a general binary type.
    await files.keep(key, bytes(5), 'application/x-odd');
    expect(await files.readKept(key)).toEqual({ bytes: bytes(5), mimeType: 'application/octet-stream' });
  });
});

describe('fetchBytes', () => {
  test('gives status, media type and body, whatever the status', async () => {
    mockFetch.mockResolvedValue({
      status: 404,
      headers: new Headers({ 'Content-Type': 'text/html' }),
      // The port takes the body through bytes(), so status, headers and this method are all the
      // fake reply needs.
      bytes: async () => bytes(60, 33),
    });

    await expect(files.fetchBytes('https://img.example/a.png', 1000)).resolves.toEqual({
      status: 404,
      contentType: 'text/html',
      bytes: bytes(60, 33),
    });
    expect(mockFetch).toHaveBeenCalledWith('https://img.example/a.png', expect.objectContaining({}));
  });

  test('a transport failure is a network error', async () => {
    mockFetch.mockRejectedValue(new TypeError('Network request failed'));
    // Both expectations look at one promise, so the request is made once.
    const failure = files.fetchBytes('https://img.example/a.png', 1000);
    await expect(failure).rejects.toBeInstanceOf(FileTransferError);
    await expect(failure).rejects.toMatchObject({ reason: 'network' });
  });

  test('a reply that does not come in time is aborted as a time-out', async () => {
    // Fake timers must be in place before fetchBytes starts, or its time-out would be set on the
    // real clock.
    jest.useFakeTimers();
    // This reply settles only through the abort signal. It rejects with a plain Error, so the
    // "timeout" reason has to come from the signal's state and not from the kind of error.
    mockFetch.mockImplementation(
      (_url: string, init: { signal: AbortSignal }) =>
        new Promise((_, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted')))),
    );

    const failure = files.fetchBytes('https://img.example/slow.png', 5000);
    // fetchBytes runs up to its first await straight away, so the timer and the abort listener
    // already exist here.
    jest.advanceTimersByTime(5000);

    await expect(failure).rejects.toMatchObject({ reason: 'timeout' });
    jest.useRealTimers();
  });
});

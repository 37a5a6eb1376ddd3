/*
 * Drives the native documents port over an in-memory disk, with the document picker and the share
 * sheet mocked. A picked file is put on the disk by the test, read through a handle and gone after
 * close; an export is written, renamed, shared and then swept by the next createOutput. Both tests
 * share mockDisk, which is emptied before each, while the port's own module state lasts for the
 * whole run.
 */
import * as DocumentPicker from 'expo-document-picker';
import Share from 'react-native-share';

// expo-file-system at its boundary: files and their handles over an in-memory disk of uri → bytes.
const mockDisk = new Map<string, Uint8Array>();

// Jest lifts this call above the imports, so the factory can run before mockDisk is assigned. It
// touches the map only inside methods, which run later, and the "mock" prefix is what allows it to
// name an outer variable.
jest.mock('expo-file-system', () => {
  const join = (parts: (string | { uri: string })[]) =>
    parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
  class Directory {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(parts);
    }
    exists = true;
    create() {}
    list() {
      // The slash after the folder's uri keeps out a sibling whose name merely starts the same.
      // The items must be instances of this same File class, because the port's clean-up checks
      // with instanceof.
      return [...mockDisk.keys()].filter((u) => u.startsWith(`${this.uri}/`)).map((u) => new File(u));
    }
  }
  class File {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(parts);
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    get size() {
      return mockDisk.get(this.uri)?.length ?? 0;
    }
    create() {
      mockDisk.set(this.uri, new Uint8Array());
    }
    delete() {
      mockDisk.delete(this.uri);
    }
    async move(to: File) {
      // The bytes get their new key before the old one goes, and this object's uri then follows
      // them.
      mockDisk.set(to.uri, mockDisk.get(this.uri)!);
      mockDisk.delete(this.uri);
      this.uri = to.uri;
    }
    open() {
      const uri = this.uri;
      return {
        offset: 0 as number | null,
        size: mockDisk.get(uri)!.length,
        // slice stops at the end of the data: 10 bytes from offset 3 of a 5-byte file give 2.
        readBytes(length: number) {
          const at = this.offset ?? 0;
          this.offset = at + length;
          return mockDisk.get(uri)!.slice(at, at + length);
        },
        writeBytes(bytes: Uint8Array) {
          const before = mockDisk.get(uri)!;
          const next = new Uint8Array(before.length + bytes.length);
          next.set(before);
          next.set(bytes, before.length);
          mockDisk.set(uri, next);
        },
        close() {},
      };
    }
  }
  return { Directory, File, FileMode: { ReadOnly: 'r', WriteOnly: 'w' }, Paths: { cache: 'file:///cache' } };
});
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('react-native-share', () => ({ __esModule: true, default: { open: jest.fn() } }));

// eslint-disable-next-line import/first
import { documents } from './index.native';

const pick = jest.mocked(DocumentPicker.getDocumentAsync);

beforeEach(() => mockDisk.clear());

test('a picked file is its cache copy, read by offset and removed once done with', async () => {
  mockDisk.set('file:///cache/DocumentPicker/h.zip', Uint8Array.from([1, 2, 3, 4, 5]));
  pick.mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: 'file:///cache/DocumentPicker/h.zip', name: 'h.zip', lastModified: 0 }],
  });

  const file = await documents.pickFile(['application/zip', '.zip']);

  // ".zip" has no slash, so the port drops it and passes on the media type alone.
  expect(pick).toHaveBeenCalledWith({
    type: ['application/zip'],
    copyToCacheDirectory: true,
    multiple: false,
  });
  expect(file?.size).toBe(5);
  expect(await file?.read(3, 10)).toEqual(Uint8Array.from([4, 5]));
  // Reading backwards works because the port sets the handle's offset before each read.
  expect(await file?.read(0, 2)).toEqual(Uint8Array.from([1, 2]));
  await file?.close();
  expect(mockDisk.size).toBe(0);

  pick.mockResolvedValueOnce({ canceled: true, assets: null });
  expect(await documents.pickFile(['application/zip'])).toBeNull();
});

test('an export is written piece by piece, named when done, and goes to the share sheet', async () => {
  jest.mocked(Share.open).mockResolvedValueOnce({ success: true, message: '' });
  const out = await documents.createOutput('application/zip');
  await out.write(Uint8Array.from([1, 2]));
  await out.write(Uint8Array.from([3]));
  const done = await out.finish('zuvalo-history-2025-05-01.zip');

  expect(done).toEqual({ name: 'zuvalo-history-2025-05-01.zip', mimeType: 'application/zip', size: 3 });
  const uri = 'file:///cache/history-export/zuvalo-history-2025-05-01.zip';
  expect(mockDisk.get(uri)).toEqual(Uint8Array.from([1, 2, 3]));
  // The very object from finish must be handed over: the port finds the uri by object identity,
  // not by name.
  await expect(documents.handOver([done])).resolves.toBe('shared');
  expect(Share.open).toHaveBeenCalledWith(
    expect.objectContaining({
      urls: [uri],
      filenames: [done.name],
      type: 'application/zip',
      failOnCancel: false,
    }),
  );

  // The next export clears what the last one left; one dropped midway leaves nothing.
  const next = await documents.createOutput('application/zip');
  // handOver took this uri out of the set in use, which is what lets createOutput delete the file.
  expect(mockDisk.has(uri)).toBe(false);
  await next.write(Uint8Array.from([9]));
  await next.discard();
  expect(mockDisk.size).toBe(0);
});

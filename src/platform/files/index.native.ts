import { fetch } from 'expo/fetch';
import { Directory, File, Paths } from 'expo-file-system';
import { Image } from 'expo-image';
import {
  FileTransferError,
  type FetchedBytes,
  type FilesPort,
  type KeptItem,
  type LocalFile,
  type StoredBytes,
} from './types';
import { extensionForMediaType, keptFileStem, mediaTypeForExtension } from './naming';

// Scratch files go to the cache directory: the share sheet's file provider serves only that
// directory on Android, and the system may clean it up should a file ever be left behind.
const scratchDirectory = () => new Directory(Paths.cache, 'picture-scratch');
// Kept pictures must survive, so they live among the documents.
const keptDirectory = () => new Directory(Paths.document, 'kept-pictures');

const KEPT_EXTENSIONS = ['.png', '.jpg', '.gif', '.webp', '.heic', '.avif', '.tif', '.bmp', '.img'];

function ensure(directory: Directory): Directory {
  if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  return directory;
}

function writeFile(file: File, bytes: Uint8Array): void {
  file.create({ intermediates: true, overwrite: true });
  file.write(bytes);
}

function findKept(key: string): File | null {
  const stem = keptFileStem(key);
  const directory = keptDirectory();
  if (!directory.exists) return null;
  for (const extension of KEPT_EXTENSIONS) {
    const file = new File(directory, stem + extension);
    if (file.exists) return file;
  }
  return null;
}

export const files = {
  async fetchBytes(url: string, timeoutMs: number): Promise<FetchedBytes> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const reply = await fetch(url, { signal: controller.signal });
      const bytes = await reply.bytes();
      return { status: reply.status, contentType: reply.headers.get('content-type'), bytes };
    } catch (e) {
      if (controller.signal.aborted) {
        throw new FileTransferError(`GET ${url} timed out after ${timeoutMs} ms`, 'timeout');
      }
      throw new FileTransferError(`GET ${url} failed: ${String(e)}`, 'network');
    } finally {
      clearTimeout(timer);
    }
  },

  async writeScratch(name: string, bytes: Uint8Array, mimeType: string): Promise<LocalFile> {
    const file = new File(ensure(scratchDirectory()), name);
    writeFile(file, bytes);
    return { uri: file.uri, name, mimeType };
  },
  async listScratch(): Promise<string[]> {
    const directory = scratchDirectory();
    if (!directory.exists) return [];
    return directory.list().flatMap((item) => (item instanceof File ? [item.name] : []));
  },
  async removeScratch(name: string): Promise<void> {
    const file = new File(scratchDirectory(), name);
    if (file.exists) file.delete();
  },

  async decodes(bytes: Uint8Array, mimeType: string): Promise<boolean> {
    // The image library decodes from a file: a scratch copy, gone again after.
    const file = new File(
      ensure(scratchDirectory()),
      `decode-check-${Date.now()}${extensionForMediaType(mimeType) ?? '.img'}`,
    );
    try {
      writeFile(file, bytes);
      await Image.loadAsync(file.uri);
      return true;
    } catch {
      return false;
    } finally {
      if (file.exists) file.delete();
    }
  },

  async keep(key: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    const old = findKept(key);
    const file = new File(
      ensure(keptDirectory()),
      keptFileStem(key) + (extensionForMediaType(mimeType) ?? '.img'),
    );
    writeFile(file, bytes);
    // A picture kept before in another format would otherwise shadow or outlive this one.
    if (old && old.uri !== file.uri) old.delete();
  },
  async readKept(key: string): Promise<StoredBytes | null> {
    const file = findKept(key);
    if (!file) return null;
    return { bytes: await file.bytes(), mimeType: mediaTypeForExtension(file.extension) };
  },
  async keptUri(key: string): Promise<string | null> {
    return findKept(key)?.uri ?? null;
  },
  async forget(key: string): Promise<void> {
    findKept(key)?.delete();
  },
  async listKept(): Promise<KeptItem[]> {
    const directory = keptDirectory();
    if (!directory.exists) return [];
    return directory
      .list()
      .flatMap((item) =>
        item instanceof File
          ? [{ id: item.name.replace(/\.[^.]*$/, ''), keptAt: item.modificationTime ?? null }]
          : [],
      );
  },
  keptId: keptFileStem,
  async forgetKept(id: string): Promise<void> {
    const directory = keptDirectory();
    if (!directory.exists) return;
    for (const extension of KEPT_EXTENSIONS) {
      const file = new File(directory, id + extension);
      if (file.exists) file.delete();
    }
  },
} satisfies FilesPort;

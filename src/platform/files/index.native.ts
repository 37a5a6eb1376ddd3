import { fetch } from 'expo/fetch';
import { Directory, File, Paths } from 'expo-file-system';
import {
  FileTransferError,
  type FetchedBytes,
  type FilesPort,
  type LocalFile,
  type StoredBytes,
} from './types';
import { extensionForMediaType, keptFileStem, mediaTypeForExtension } from './naming';

// This file is type-checked in the web pass as well, where expo-file-system declares its classes
// without members; these name the members used here, so both passes check the same calls.
interface FileEntry {
  readonly uri: string;
  readonly name: string;
  readonly extension: string;
  readonly exists: boolean;
  create(options: { intermediates?: boolean; overwrite?: boolean }): void;
  write(content: Uint8Array): void;
  delete(): void;
  bytes(): Promise<Uint8Array>;
}
interface DirectoryEntry {
  readonly exists: boolean;
  create(options: { intermediates?: boolean; idempotent?: boolean }): void;
  list(): unknown[];
}

const fileIn = (directory: Directory, name: string) => new File(directory, name) as unknown as FileEntry;
const entry = (directory: Directory) => directory as unknown as DirectoryEntry;

// Scratch files go to the cache directory: the share sheet's file provider serves only that
// directory on Android, and the system may clean it up should a file ever be left behind.
const scratchDirectory = () => new Directory(Paths.cache, 'picture-scratch');
// Kept pictures must survive, so they live among the documents.
const keptDirectory = () => new Directory(Paths.document, 'kept-pictures');

const KEPT_EXTENSIONS = ['.png', '.jpg', '.gif', '.webp', '.heic', '.avif', '.tif', '.bmp', '.img'];

function ensure(directory: Directory): Directory {
  if (!entry(directory).exists) entry(directory).create({ intermediates: true, idempotent: true });
  return directory;
}

function writeFile(file: FileEntry, bytes: Uint8Array): void {
  file.create({ intermediates: true, overwrite: true });
  file.write(bytes);
}

function findKept(key: string): FileEntry | null {
  const stem = keptFileStem(key);
  const directory = keptDirectory();
  if (!entry(directory).exists) return null;
  for (const extension of KEPT_EXTENSIONS) {
    const file = fileIn(directory, stem + extension);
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
    const file = fileIn(ensure(scratchDirectory()), name);
    writeFile(file, bytes);
    return { uri: file.uri, name, mimeType };
  },
  async listScratch(): Promise<string[]> {
    const directory = entry(scratchDirectory());
    if (!directory.exists) return [];
    return directory
      .list()
      .flatMap((item) => (item instanceof File ? [(item as unknown as FileEntry).name] : []));
  },
  async removeScratch(name: string): Promise<void> {
    const file = fileIn(scratchDirectory(), name);
    if (file.exists) file.delete();
  },

  async keep(key: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    const old = findKept(key);
    const file = fileIn(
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
} satisfies FilesPort;

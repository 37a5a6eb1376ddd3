import {
  FileTransferError,
  type FetchedBytes,
  type FilesPort,
  type KeptItem,
  type LocalFile,
  type StoredBytes,
} from './types';

type Handler = (url: string) => FetchedBytes | Promise<FetchedBytes>;

const noReply: Handler = (url) => {
  throw new FileTransferError(`GET ${url}: no reply scripted`, 'network');
};

const scratch = new Map<string, StoredBytes>();
const kept = new Map<string, StoredBytes & { keptAt: number | null }>();
const fetched: string[] = [];
const removedScratch: string[] = [];
let handler: Handler = noReply;
let failKeep: Error | null = null;
let undecodable: (bytes: Uint8Array) => boolean = () => false;

const scratchUri = (name: string) => `memory://scratch/${name}`;
const keptUriOf = (key: string) => `memory://kept/${encodeURIComponent(key)}`;

const isThenable = (value: unknown): value is PromiseLike<FetchedBytes> =>
  typeof (value as { then?: unknown } | null)?.then === 'function';

export const files = {
  async fetchBytes(url: string, timeoutMs: number): Promise<FetchedBytes> {
    fetched.push(url);
    const reply = handler(url);
    if (!isThenable(reply)) return reply;
    // Like the real adapters, a reply that never comes fails after timeoutMs.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new FileTransferError(`GET ${url} timed out after ${timeoutMs} ms`, 'timeout')),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([reply, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  },

  async writeScratch(name: string, bytes: Uint8Array, mimeType: string): Promise<LocalFile> {
    scratch.set(name, { bytes: Uint8Array.from(bytes), mimeType });
    return { uri: scratchUri(name), name, mimeType };
  },
  async listScratch(): Promise<string[]> {
    return [...scratch.keys()];
  },
  async removeScratch(name: string): Promise<void> {
    if (scratch.delete(name)) removedScratch.push(name);
  },

  async decodes(bytes: Uint8Array): Promise<boolean> {
    return !undecodable(bytes);
  },
  async keep(key: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    if (failKeep) throw failKeep;
    kept.set(key, { bytes: Uint8Array.from(bytes), mimeType, keptAt: Date.now() });
  },
  async readKept(key: string): Promise<StoredBytes | null> {
    const found = kept.get(key);
    return found ? { bytes: found.bytes, mimeType: found.mimeType } : null;
  },
  async keptUri(key: string): Promise<string | null> {
    return kept.has(key) ? keptUriOf(key) : null;
  },
  async forget(key: string): Promise<void> {
    kept.delete(key);
  },
  async listKept(): Promise<KeptItem[]> {
    return [...kept].map(([id, k]) => ({ id, keptAt: k.keptAt }));
  },
  keptId: (key: string) => key,
  async forgetKept(id: string): Promise<void> {
    kept.delete(id);
  },
} satisfies FilesPort;

/** A reply of `status` carrying `bytes`. */
export function bytesReply(
  status: number,
  bytes: Uint8Array,
  contentType: string | null = null,
): FetchedBytes {
  return { status, contentType, bytes };
}

/** Bytes that read as a PNG picture, told apart by `tag`. */
export function pngBytes(tag: string): Uint8Array {
  return Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new TextEncoder().encode(tag)]);
}

/** Script downloads and inspect scratch files and kept pictures in tests. */
export const memoryFiles = {
  respond(next: Handler) {
    handler = next;
  },
  /** Every address fetched, in order. */
  get fetched(): readonly string[] {
    return fetched;
  },
  /** The scratch file behind `uri` (as handed out by writeScratch), or undefined once removed. */
  scratchAt(uri: string): StoredBytes | undefined {
    const prefix = 'memory://scratch/';
    return uri.startsWith(prefix) ? scratch.get(uri.slice(prefix.length)) : undefined;
  },
  get scratchNames(): string[] {
    return [...scratch.keys()];
  },
  /** Names of the scratch files removed so far, in order. */
  get removedScratch(): readonly string[] {
    return removedScratch;
  },
  kept(key: string): StoredBytes | undefined {
    const found = kept.get(key);
    return found ? { bytes: found.bytes, mimeType: found.mimeType } : undefined;
  },
  /** A picture kept earlier; `keptAt` null: from a build that noted no time. */
  seedKept(key: string, bytes: Uint8Array, mimeType = 'image/png', keptAt: number | null = 0) {
    kept.set(key, { bytes, mimeType, keptAt });
  },
  keptUriOf,
  /** Makes `keep` reject with `error` (null: keep works again). */
  failKeeping(error: Error | null) {
    failKeep = error;
  },
  /** Which bytes do not decode as a picture (by default all do). */
  decodeFails(which: (bytes: Uint8Array) => boolean) {
    undecodable = which;
  },
  reset() {
    scratch.clear();
    kept.clear();
    fetched.length = 0;
    removedScratch.length = 0;
    handler = noReply;
    failKeep = null;
    undecodable = () => false;
  },
};

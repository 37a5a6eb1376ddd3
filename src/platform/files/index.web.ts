import { RELAY_ROUTES } from '@/contract/routes';
import { relayOrigin } from '@/settings/buildSettings';
import {
  FileTransferError,
  type FetchedBytes,
  type FilesPort,
  type KeptItem,
  type LocalFile,
  type StoredBytes,
} from './types';

const KEPT_CACHE = 'kept-pictures';
/** When the picture was kept, in milliseconds since the epoch. */
const KEPT_AT = 'X-Kept-At';

interface ScratchEntry {
  file: LocalFile;
}

// A scratch "file" in the browser is a blob: address; removing it releases the blob.
const scratch = new Map<string, ScratchEntry>();
// One object URL per kept picture, so showing it again does not leak another blob.
const shownKept = new Map<string, string>();

export interface WebFilesOptions {
  /** The page's Cache Storage; absent outside secure contexts. */
  cacheStorage?: CacheStorage | undefined;
  fetch?: typeof fetch;
  /** The page's origin; addresses elsewhere are fetched through the relay. */
  pageOrigin?: () => string;
  relayOrigin?: () => string;
}

const ownOrigin = () => (typeof window !== 'undefined' ? (window.location?.origin ?? '') : '');

/**
 * The address to read `url`'s bytes from. A browser may read another origin's bytes only when
 * that host sends CORS headers, which picture hosts need not do, so the relay fetches them.
 */
export function readableAddress(url: string, pageOrigin: string, relay: string): string {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return url;
  }
  if (origin === pageOrigin || url.startsWith('blob:') || url.startsWith('data:')) return url;
  return `${relay}${RELAY_ROUTES.image.path}?url=${encodeURIComponent(url)}`;
}

function cacheStorage(options: WebFilesOptions): CacheStorage | null {
  if ('cacheStorage' in options) return options.cacheStorage ?? null;
  return typeof caches === 'undefined' ? null : caches;
}

const toArrayBuffer = (bytes: Uint8Array): ArrayBuffer =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

/** The adapter, with the browser's services injectable for tests. */
export function createWebFiles(options: WebFilesOptions = {}) {
  const doFetch = options.fetch ?? ((input: string, init?: RequestInit) => fetch(input, init));
  const pageOrigin = options.pageOrigin ?? ownOrigin;
  const relay = options.relayOrigin ?? relayOrigin;
  // Cache Storage keys only http(s) requests; a key of our own (an imported picture's) gets a
  // path of its own under the page's origin, which nothing there serves.
  const cacheKey = (key: string): string =>
    /^https?:/i.test(key)
      ? key
      : new URL(`/kept-picture/${encodeURIComponent(key)}`, pageOrigin() || 'http://localhost').href;

  async function openKept(): Promise<Cache | null> {
    const storage = cacheStorage(options);
    return storage ? storage.open(KEPT_CACHE) : null;
  }

  async function forget(key: string): Promise<void> {
    const shown = shownKept.get(key);
    if (shown !== undefined) {
      shownKept.delete(key);
      URL.revokeObjectURL(shown);
    }
    const cache = await openKept();
    await cache?.delete(cacheKey(key));
  }

  return {
    async fetchBytes(url: string, timeoutMs: number): Promise<FetchedBytes> {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        const reply = await doFetch(readableAddress(url, pageOrigin(), relay()), {
          signal: controller.signal,
        });
        const bytes = new Uint8Array(await reply.arrayBuffer());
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
      const old = scratch.get(name);
      if (old) URL.revokeObjectURL(old.file.uri);
      const uri = URL.createObjectURL(new Blob([toArrayBuffer(bytes)], { type: mimeType }));
      const file = { uri, name, mimeType };
      scratch.set(name, { file });
      return file;
    },
    async listScratch(): Promise<string[]> {
      return [...scratch.keys()];
    },
    async removeScratch(name: string): Promise<void> {
      const entry = scratch.get(name);
      if (!entry) return;
      scratch.delete(name);
      URL.revokeObjectURL(entry.file.uri);
    },

    async decodes(bytes: Uint8Array, mimeType: string): Promise<boolean> {
      if (typeof createImageBitmap !== 'function') return true;
      try {
        // Decoded off the main thread; only whether it decodes is wanted.
        const bitmap = await createImageBitmap(new Blob([toArrayBuffer(bytes)], { type: mimeType }));
        bitmap.close();
        return true;
      } catch {
        return false;
      }
    },

    async keep(key: string, bytes: Uint8Array, mimeType: string): Promise<void> {
      const cache = await openKept();
      if (!cache) throw new Error('Cache Storage is not available here');
      await cache.put(
        cacheKey(key),
        new Response(toArrayBuffer(bytes), {
          status: 200,
          headers: { 'Content-Type': mimeType, [KEPT_AT]: String(Date.now()) },
        }),
      );
      const shown = shownKept.get(key);
      if (shown !== undefined) {
        shownKept.delete(key);
        URL.revokeObjectURL(shown);
      }
    },
    async readKept(key: string): Promise<StoredBytes | null> {
      const cache = await openKept();
      const reply = cache ? await cache.match(cacheKey(key)) : undefined;
      if (!reply) return null;
      const bytes = new Uint8Array(await reply.arrayBuffer());
      return { bytes, mimeType: reply.headers.get('content-type') ?? 'application/octet-stream' };
    },
    async keptUri(key: string): Promise<string | null> {
      const shown = shownKept.get(key);
      if (shown !== undefined) return shown;
      const cache = await openKept();
      const reply = cache ? await cache.match(cacheKey(key)) : undefined;
      if (!reply) return null;
      const uri = URL.createObjectURL(await reply.blob());
      // Another caller may have made one meanwhile; hand out a single address.
      const raced = shownKept.get(key);
      if (raced !== undefined) {
        URL.revokeObjectURL(uri);
        return raced;
      }
      shownKept.set(key, uri);
      return uri;
    },
    forget,
    async listKept(): Promise<KeptItem[]> {
      const cache = await openKept();
      if (!cache) return [];
      const requests = await cache.keys();
      return Promise.all(
        requests.map(async (request) => {
          const at = Number((await cache.match(request))?.headers.get(KEPT_AT) ?? NaN);
          return { id: request.url, keptAt: Number.isFinite(at) ? at : null };
        }),
      );
    },
    keptId(key: string): string {
      // The cache lists its keys as the full addresses of their requests.
      try {
        return new URL(cacheKey(key), pageOrigin() || undefined).href;
      } catch {
        return key;
      }
    },
    // Listed ids are the cache's own keys, http(s) addresses all.
    forgetKept: (id: string): Promise<void> => forget(id),
  } satisfies FilesPort;
}

export const files = createWebFiles();

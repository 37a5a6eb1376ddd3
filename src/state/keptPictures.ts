import { useEffect, useState } from 'react';
import { files } from '@/platform/files';
import type { StoredBytes } from '@/platform/files/types';
import { log } from '@/platform/logging';
import { downloadPicture } from './pictureBytes';

// The prediction service deletes its pictures an hour after making them, so the user's own
// pictures are kept on the device, each under its address. The saved history keeps the address.

/** What the last look found for an address: the kept copy's URI, or null for none. */
const known = new Map<string, string | null>();
const forgotten = new Set<(url: string) => void>();

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Downloads the picture at `url` and keeps it. Never rejects: a copy not kept only reaches the log. */
export async function keepPicture(url: string): Promise<void> {
  try {
    if ((await files.keptUri(url)) !== null) return;
    const picture = await downloadPicture(url);
    await files.keep(url, picture.bytes, picture.mimeType);
    known.delete(url);
  } catch (e) {
    log.debug(`Keeping the picture ${url} failed: ${describe(e)}`);
  }
}

/** A URI an image view can show for the kept copy of `url` (file: or blob:), or null when none is kept. */
export async function keptPictureUri(url: string): Promise<string | null> {
  try {
    const uri = await files.keptUri(url);
    known.set(url, uri);
    return uri;
  } catch (e) {
    log.debug(`Reading the kept picture ${url} failed: ${describe(e)}`);
    return null;
  }
}

/** Drops the kept copy of `url`, if any. Never rejects. */
export async function forgetPicture(url: string): Promise<void> {
  try {
    await files.forget(url);
  } catch (e) {
    log.debug(`Forgetting the picture ${url} failed: ${describe(e)}`);
  } finally {
    known.delete(url);
    for (const listener of [...forgotten]) listener(url);
  }
}

/** The picture's bytes: the kept copy when there is one, else downloaded (and checked to be a picture). */
export async function pictureFor(url: string): Promise<StoredBytes> {
  let kept: StoredBytes | null = null;
  try {
    kept = await files.readKept(url);
  } catch (e) {
    log.debug(`Reading the kept picture ${url} failed: ${describe(e)}`);
  }
  return kept ?? downloadPicture(url);
}

/**
 * What an image view should load for `url`: the kept copy's URI when there is one, else the
 * address itself; null while that is still being looked up (the first time only).
 */
export function usePictureSource(url: string): string | null {
  const [found, setFound] = useState<{ url: string; uri: string | null } | null>(() =>
    known.has(url) ? { url, uri: known.get(url) ?? null } : null,
  );
  const [generation, setGeneration] = useState(0);

  useEffect(() => {
    const onForgotten = (gone: string) => {
      if (gone === url) setGeneration((g) => g + 1);
    };
    forgotten.add(onForgotten);
    return () => {
      forgotten.delete(onForgotten);
    };
  }, [url]);

  useEffect(() => {
    let active = true;
    void keptPictureUri(url).then((uri) => {
      if (active) setFound({ url, uri });
    });
    return () => {
      active = false;
    };
  }, [url, generation]);

  if (found?.url === url) return found.uri ?? url;
  return known.has(url) ? (known.get(url) ?? url) : null;
}

/** Forgets what was looked up (tests). */
export function resetKeptPictureLookups(): void {
  known.clear();
  forgotten.clear();
}

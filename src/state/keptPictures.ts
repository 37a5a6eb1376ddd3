import { useEffect, useState } from 'react';
import { files } from '@/platform/files';
import type { StoredBytes } from '@/platform/files/types';
import { log } from '@/platform/logging';
import { downloadPicture } from './pictureBytes';
import { startsAfresh } from '@/shared/afresh';

// The prediction service deletes its pictures an hour after making them, so the user's own
// pictures are kept on the device, each under its address. The saved history keeps the address.

/** What the last look found for an address: the kept copy's URI, or null for none. */
const known = new Map<string, string | null>();
const forgotten = new Set<(url: string) => void>();

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * What keeping a copy came to: kept (or kept already); not wanted any more; the address gave no
 * picture; or the device would not hold it (a full disk, a quota), which the person is told.
 */
export type KeepOutcome = 'kept' | 'not-wanted' | 'unavailable' | 'not-stored';

/**
 * Downloads the picture at `url` and keeps it, as long as `stillWanted` says its entry is there
 * once the download is done (a deletion meanwhile forgets nothing that was not kept yet). Never
 * rejects.
 */
export async function keepPicture(
  url: string,
  stillWanted: () => boolean = () => true,
): Promise<KeepOutcome> {
  let picture: StoredBytes;
  try {
    if ((await files.keptUri(url)) !== null) return 'kept';
    picture = await downloadPicture(url);
  } catch (e) {
    log.debug(`Keeping the picture ${url} failed: ${describe(e)}`);
    return 'unavailable';
  }
  if (!stillWanted()) {
    log.debug(`Keeping the picture ${url}: its entry is gone, not kept`);
    return 'not-wanted';
  }
  try {
    await files.keep(url, picture.bytes, picture.mimeType);
  } catch (e) {
    log.debug(`Keeping the picture ${url} failed: ${describe(e)}`);
    return 'not-stored';
  }
  known.delete(url);
  // Deleted while it was being written.
  if (!stillWanted()) {
    await forgetPicture(url);
    return 'not-wanted';
  }
  return 'kept';
}

/** Copies looked for again, newest first: past the first of them, the service's addresses have long expired. */
export const MISSING_COPIES_TRIED = 50;
const MISSING_IN_FLIGHT = 4;

/**
 * Keeps a copy for each of the newest entries (of `urls`, newest first) whose copy is missing, found
 * by looking, while its address still answers; called at start and after a copy is kept, for those
 * a full disk refused before. Stops at the first copy the device will not hold. Never rejects.
 */
export async function keepMissingPictures(
  urls: readonly string[],
  stillWanted: (url: string) => boolean,
): Promise<KeepOutcome> {
  try {
    const keptIds = new Set((await files.listKept()).map((item) => item.id));
    const missing = [...new Set(urls.slice(0, MISSING_COPIES_TRIED))].filter(
      (url) => /^https?:/i.test(url) && !keptIds.has(files.keptId(url)),
    );
    let outcome: KeepOutcome = 'kept';
    for (let i = 0; i < missing.length && outcome !== 'not-stored'; i += MISSING_IN_FLIGHT) {
      const batch = missing.slice(i, i + MISSING_IN_FLIGHT);
      const outcomes = await Promise.all(batch.map((url) => keepPicture(url, () => stillWanted(url))));
      if (outcomes.includes('not-stored')) outcome = 'not-stored';
    }
    if (missing.length > 0) log.debug(`Kept pictures: ${missing.length} missing copies looked for again`);
    return outcome;
  } catch (e) {
    log.debug(`Looking for missing copies failed: ${describe(e)}`);
    return 'unavailable';
  }
}

/** A kept picture this young may belong to a record or an import that has not committed yet. */
export const SWEEP_SPARES_MS = 60 * 60_000;

/**
 * Drops the kept pictures that no entry names (left behind by a deletion during their download,
 * or by an older build), sparing those `named` and those younger than an hour. Never rejects.
 */
export async function sweepKeptPictures(named: Iterable<string>, now: number = Date.now()): Promise<number> {
  try {
    const addresses = new Set(named);
    const items = await files.listKept();
    const old = items.filter(
      (item) => !addresses.has(item.id) && (item.keptAt === null || now - item.keptAt >= SWEEP_SPARES_MS),
    );
    // Naming every entry's picture costs a pass over the history: only when something may go.
    if (old.length === 0) return 0;
    const keep = new Set([...addresses].map((url) => files.keptId(url)));
    const orphans = old.filter((item) => !keep.has(item.id));
    for (const item of orphans) await files.forgetKept(item.id);
    if (orphans.length > 0) log.debug(`Kept pictures: ${orphans.length} that no entry names dropped`);
    return orphans.length;
  } catch (e) {
    log.debug(`Sweeping the kept pictures failed: ${describe(e)}`);
    return 0;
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

startsAfresh('kept picture lookups', () => {
  known.clear();
  forgotten.clear();
});

import type { EntryMembers } from '@/platform/preferences/types';

// The history taken along: one zip holding `history.json` and the kept pictures.
//
//   history.json   { "format": "zuvalo-history", "version": 1, "exported": "<ISO time>",
//                    "entries": [ { "prompt", "picture", "address", "time", …members }, … ] }
//                  oldest first
//   pictures/      00001.png, 00002.jpg, … one per entry that has its picture
//
// `picture` is the file's path in the zip or null, `address` the picture's original address or
// null, `time` when it was made (ISO 8601, UTC) or null. An entry's members ("sentPrompt",
// "predictionId", "outputIndex", "model", "aspectRatio", "seed", "favourite") are written when it
// has them, under their own names; builds before them read the file as before, without them.

export const HISTORY_FORMAT = 'zuvalo-history';
export const HISTORY_FORMAT_VERSION = 1;
export const HISTORY_FILE = 'history.json';
export const PICTURES_FOLDER = 'pictures';
export const ARCHIVE_MIME_TYPE = 'application/zip';

export interface ArchiveLimits {
  /** Entries in one file. */
  maxEntries: number;
  /** Everything in one file, uncompressed. */
  maxBytes: number;
  maxHistoryFileBytes: number;
  maxPictureBytes: number;
  maxDirectoryBytes: number;
  /** Members of the zip, whatever they are. */
  maxMembers: number;
}

/** What import accepts, and so what export writes: past these, export writes several parts. */
export const ARCHIVE_LIMITS: ArchiveLimits = {
  maxEntries: 20_000,
  maxBytes: 1_000_000_000,
  maxHistoryFileBytes: 64_000_000,
  // The relay passes pictures of at most 10 MiB; the service's are a few MB.
  maxPictureBytes: 50_000_000,
  maxDirectoryBytes: 16 * 1024 * 1024,
  maxMembers: 100_000,
};

/** One entry as history.json keeps it. */
export interface ArchivedEntry extends EntryMembers {
  prompt: string;
  picture: string | null;
  address: string | null;
  time: string | null;
}

export const ARCHIVE_PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp'];
/** A picture kept without an address (an imported one whose address was not https) is kept under this. */
export const LOCAL_PICTURE_SCHEME = 'zuvalo-picture:';

export interface TransferProgress {
  done: number;
  total: number;
}

export const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));
export const perfNow = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// For the benchmarks: how long an export or an import takes, from its start to its files or its commit.
export function timing(name: string, start: number): void {
  try {
    if (typeof performance !== 'undefined' && typeof performance.measure === 'function')
      performance.measure(name, { start, end: perfNow() });
  } catch {
    // A runtime without user timing measures nothing.
  }
}

/** Gives the screen a turn now and then, so a long run never freezes it. */
export function screenTurns(sliceMs = 12) {
  let since = perfNow();
  return async () => {
    if (perfNow() - since < sliceMs) return;
    await pause();
    since = perfNow();
  };
}

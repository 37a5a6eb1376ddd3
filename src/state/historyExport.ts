import { Zip, ZipDeflate, ZipPassThrough, strToU8 } from 'fflate';
import { sniffPictureType } from '@/contract/pictures';
import { documents } from '@/platform/documents';
import type { FinishedFile, OutputFile } from '@/platform/documents/types';
import { files } from '@/platform/files';
import { extensionForMediaType } from '@/platform/files/naming';
import type { StoredBytes } from '@/platform/files/types';
import { log } from '@/platform/logging';
import { membersOf } from '@/platform/preferences/members';
import { isEntryTime } from '@/platform/preferences/records';
import type { SavedEntry } from '@/platform/preferences/types';
import {
  ARCHIVE_LIMITS,
  ARCHIVE_MIME_TYPE,
  ARCHIVE_PICTURE_TYPES,
  describe,
  HISTORY_FILE,
  HISTORY_FORMAT,
  HISTORY_FORMAT_VERSION,
  perfNow,
  PICTURES_FOLDER,
  screenTurns,
  timing,
  type ArchivedEntry,
  type ArchiveLimits,
  type TransferProgress,
} from './historyArchive';
import { savedHistoryEntries } from './history';
import { downloadPicture, PictureUnavailableError } from './pictureBytes';

// Writing the history to zip files that import takes back (the format is in historyArchive).

// A zip's own records around each member, well over what fflate writes.
const ZIP_OVERHEAD_PER_MEMBER = 200;
/** Pictures read at once. */
const READ_AHEAD = 4;

/** An address that names a picture elsewhere (http or https), not a key of our own. */
function isAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The local date as the file name carries it: YYYY-MM-DD. */
export function archiveDate(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** The files' names: zuvalo-history-YYYY-MM-DD.zip, or numbered when there are several. */
export function archiveName(now: Date, part: number, parts: number): string {
  return `zuvalo-history-${archiveDate(now)}${parts > 1 ? `-${part}` : ''}.zip`;
}

export interface ExportOptions {
  now?: Date;
  limits?: ArchiveLimits;
  onProgress?(progress: TransferProgress): void;
}

/** When an entry was made, as history.json writes it; throws for a time no date can stand for. */
function archiveTime(time: number | null): string | null {
  if (time === null) return null;
  if (!isEntryTime(time)) throw new RangeError(`the time ${time} is no date between 1970 and 9999`);
  return new Date(time).toISOString();
}

/** An entry as history.json keeps it, its picture named once it is written. */
const archivedEntry = (entry: SavedEntry, address: string | null): ArchivedEntry => ({
  prompt: entry.inputText,
  picture: null,
  address,
  time: archiveTime(entry.time),
  ...membersOf(entry),
});

/** The picture an entry takes along: its kept copy, else fetched once more; null when there is none. */
function picturesForExport() {
  // A host that did not answer in time is not waited for again, entry after entry.
  const hungHosts = new Set<string>();
  return async (url: string, maxBytes: number): Promise<StoredBytes | null> => {
    let picture: StoredBytes | null = null;
    try {
      picture = await files.readKept(url);
    } catch (e) {
      log.debug(`Export: reading the kept picture ${url} failed: ${describe(e)}`);
    }
    if (picture === null && isAddress(url) && !hungHosts.has(new URL(url).host)) {
      try {
        picture = await downloadPicture(url);
      } catch (e) {
        if (e instanceof PictureUnavailableError && e.reason === 'transport')
          hungHosts.add(new URL(url).host);
        log.debug(`Export: ${url} gave no picture: ${describe(e)}`);
      }
    }
    if (picture === null) return null;
    // Only what import takes: a picture of another kind, or too large, goes without its bytes.
    const type = sniffPictureType(picture.bytes);
    if (type === null || !ARCHIVE_PICTURE_TYPES.includes(type) || picture.bytes.length > maxBytes) {
      log.debug(
        `Export: the picture of ${url} is ${type ?? 'unknown'}, ${picture.bytes.length} bytes: left out`,
      );
      return null;
    }
    return { bytes: picture.bytes, mimeType: type };
  };
}

const utf8Length = (text: string) => strToU8(text).length;

/** One zip being written: its members go out to the file as they are made. */
class PartWriter {
  readonly entries: ArchivedEntry[] = [];
  /** Uncompressed bytes so far, with each member's own records. */
  bytes = 0;
  historyFileBytes = 0;
  #out: Promise<void> = Promise.resolve();
  #failed: unknown = null;
  readonly #zip: Zip;

  constructor(readonly output: OutputFile) {
    this.#zip = new Zip((error, chunk) => {
      if (error) {
        this.#failed ??= error;
        return;
      }
      // Written in order, each after the one before.
      this.#out = this.#out.then(() => output.write(chunk));
      this.#out.catch((e: unknown) => (this.#failed ??= e));
    });
  }

  /** Waits for what was handed to the file; rejects with the first failure. */
  async flush(): Promise<void> {
    await this.#out.catch(() => undefined);
    if (this.#failed !== null) throw this.#failed;
  }

  async addPicture(picture: StoredBytes, time: number | null): Promise<string> {
    const name = `${PICTURES_FOLDER}/${String(this.entries.length + 1).padStart(5, '0')}${extensionForMediaType(picture.mimeType) ?? '.png'}`;
    // Already compressed: stored as it is.
    const member = new ZipPassThrough(name);
    const mtime = time ?? Date.now();
    // A zip's clock runs from 1980 to 2107.
    if (mtime > Date.UTC(1980, 1, 1) && mtime < Date.UTC(2099, 0, 1)) member.mtime = mtime;
    this.#zip.add(member);
    member.push(picture.bytes, true);
    this.bytes += picture.bytes.length + ZIP_OVERHEAD_PER_MEMBER;
    await this.flush();
    return name;
  }

  add(entry: ArchivedEntry, jsonBytes: number): void {
    this.entries.push(entry);
    this.historyFileBytes += jsonBytes;
  }

  /** Writes history.json last, when every picture in it is written, and ends the zip. */
  async end(exported: Date): Promise<void> {
    const member = new ZipDeflate(HISTORY_FILE, { level: 6 });
    this.#zip.add(member);
    const head = `{"format":${JSON.stringify(HISTORY_FORMAT)},"version":${HISTORY_FORMAT_VERSION},"exported":${JSON.stringify(exported.toISOString())},"entries":[`;
    member.push(strToU8(head));
    // In pieces, so no one text holds the whole list.
    for (let i = 0; i < this.entries.length; i += 500) {
      const piece = this.entries
        .slice(i, i + 500)
        .map((e) => JSON.stringify(e))
        .join(',');
      member.push(strToU8((i > 0 ? ',' : '') + piece));
    }
    member.push(strToU8(']}\n'), true);
    this.#zip.end();
    await this.flush();
  }
}

/** What an export wrote: the files to hand over, the entries in them, and those it could not write. */
export interface ExportResult {
  files: FinishedFile[];
  written: number;
  /** Entries left out: one that cannot be written (a time no date stands for) never stops the others. */
  failed: number;
}

/**
 * Writes the saved history to zip files, oldest entry first, each with its kept picture (or its
 * picture fetched once more, when no copy is kept and its address still answers). Past the limits
 * that import accepts, it writes several parts, each a whole export of its own. An entry that
 * cannot be written is left out and counted. Gives the files, finished, to hand over; rejects when
 * one cannot be written (a full disk), leaving none behind.
 */
export async function exportHistoryArchive(options: ExportOptions = {}): Promise<ExportResult> {
  const started = perfNow();
  const now = options.now ?? new Date();
  const limits = options.limits ?? ARCHIVE_LIMITS;
  const entries = (await savedHistoryEntries()).reverse();
  const pictureOf = picturesForExport();
  // The next few pictures are read while one is written: reads wait on the disk or the network.
  const readAhead = new Map<number, Promise<StoredBytes | null>>();
  const pictureAt = (i: number) => {
    for (let j = i; j < Math.min(entries.length, i + READ_AHEAD); j++)
      if (!readAhead.has(j)) readAhead.set(j, pictureOf(entries[j]!.imageUrl, limits.maxPictureBytes));
    const picture = readAhead.get(i)!;
    readAhead.delete(i);
    return picture;
  };
  const turn = screenTurns();
  const outputs: OutputFile[] = [];
  const finished: { part: PartWriter; output: OutputFile }[] = [];
  const newPart = async () => {
    const output = await documents.createOutput(ARCHIVE_MIME_TYPE);
    outputs.push(output);
    return new PartWriter(output);
  };
  const headBytes = 200;

  let failed = 0;
  try {
    let part = await newPart();
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      const picture = await pictureAt(i);
      let archived: ArchivedEntry;
      let jsonBytes: number;
      try {
        archived = archivedEntry(entry, isAddress(entry.imageUrl) ? entry.imageUrl : null);
        // As long as the name it will have.
        jsonBytes =
          utf8Length(
            JSON.stringify({ ...archived, picture: picture ? `${PICTURES_FOLDER}/00000.png` : null }),
          ) + 1;
      } catch (e) {
        failed += 1;
        log.debug(`Export: entry ${i + 1} could not be written, left out: ${describe(e)}`);
        options.onProgress?.({ done: i + 1, total: entries.length });
        continue;
      }
      const pictureBytes = picture ? picture.bytes.length + ZIP_OVERHEAD_PER_MEMBER : 0;
      const fits = (p: PartWriter) =>
        p.entries.length + 1 <= limits.maxEntries &&
        p.historyFileBytes + jsonBytes + headBytes <= limits.maxHistoryFileBytes &&
        p.bytes + pictureBytes + p.historyFileBytes + jsonBytes + headBytes + ZIP_OVERHEAD_PER_MEMBER <=
          limits.maxBytes;
      if (!fits(part) && part.entries.length > 0) {
        finished.push({ part, output: part.output });
        part = await newPart();
      }
      if (picture) archived.picture = await part.addPicture(picture, entry.time);
      part.add(archived, jsonBytes);
      options.onProgress?.({ done: i + 1, total: entries.length });
      await turn();
    }
    finished.push({ part, output: part.output });
    const done: FinishedFile[] = [];
    for (const [n, { part: p, output }] of finished.entries()) {
      await p.end(now);
      done.push(await output.finish(archiveName(now, n + 1, finished.length)));
    }
    timing('history export', started);
    return { files: done, written: entries.length - failed, failed };
  } catch (e) {
    await Promise.all(outputs.map((o) => o.discard()));
    throw e;
  }
}

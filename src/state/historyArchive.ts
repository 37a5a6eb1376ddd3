import { Zip, ZipDeflate, ZipPassThrough, strFromU8, strToU8 } from 'fflate';
import { crc32 } from '@/contract/crc32';
import { sniffPictureType } from '@/contract/pictures';
import { documents } from '@/platform/documents';
import type { FinishedFile, OutputFile } from '@/platform/documents/types';
import { files } from '@/platform/files';
import { extensionForMediaType } from '@/platform/files/naming';
import type { StoredBytes } from '@/platform/files/types';
import { log } from '@/platform/logging';
import {
  readZipDirectory,
  readThrough,
  readZipEntryBytes,
  ZipError,
  type RandomAccessFile,
  type ZipEntry,
} from '@/shared/zipReader';
import { importHistoryEntries, savedHistoryEntries, type ImportedEntry } from './history';
import { forgetPicture } from './keptPictures';
import { downloadPicture, PictureUnavailableError } from './pictureBytes';

// The history taken along: one zip holding `history.json` and the kept pictures.
//
//   history.json   { "format": "zuvalo-history", "version": 1, "exported": "<ISO time>",
//                    "entries": [ { "prompt", "picture", "address", "time" }, … ] }  oldest first
//   pictures/      00001.png, 00002.jpg, … one per entry that has its picture
//
// `picture` is the file's path in the zip or null, `address` the picture's original address or
// null, `time` when it was made (ISO 8601, UTC) or null.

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
export interface ArchivedEntry {
  prompt: string;
  picture: string | null;
  address: string | null;
  time: string | null;
}

const ARCHIVE_PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp'];
/** A picture kept without an address (an imported one whose address was not https) is kept under this. */
export const LOCAL_PICTURE_SCHEME = 'zuvalo-picture:';
const MAX_ADDRESS_CHARS = 4096;
// A zip's own records around each member, well over what fflate writes.
const ZIP_OVERHEAD_PER_MEMBER = 200;
/** Pictures read, or kept, at once. */
const READ_AHEAD = 4;
const KEEPS_IN_FLIGHT = 8;

export interface TransferProgress {
  done: number;
  total: number;
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));
const perfNow = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// For the benchmarks: how long an export or an import takes, from its start to its files or its commit.
function timing(name: string, start: number): void {
  try {
    if (typeof performance !== 'undefined' && typeof performance.measure === 'function')
      performance.measure(name, { start, end: perfNow() });
  } catch {
    // A runtime without user timing measures nothing.
  }
}

/** Gives the screen a turn now and then, so a long run never freezes it. */
function screenTurns(sliceMs = 12) {
  let since = perfNow();
  return async () => {
    if (perfNow() - since < sliceMs) return;
    await pause();
    since = perfNow();
  };
}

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

// ------------------------------------------------------------------------------------------------
// Export

export interface ExportOptions {
  now?: Date;
  limits?: ArchiveLimits;
  onProgress?(progress: TransferProgress): void;
}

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

/**
 * Writes the saved history to zip files, oldest entry first, each with its kept picture (or its
 * picture fetched once more, when no copy is kept and its address still answers). Past the limits
 * that import accepts, it writes several parts, each a whole export of its own. Gives the files,
 * finished, to hand over; rejects when one cannot be written (a full disk), leaving none behind.
 */
export async function exportHistoryArchive(options: ExportOptions = {}): Promise<FinishedFile[]> {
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

  try {
    let part = await newPart();
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      const picture = await pictureAt(i);
      const archived: ArchivedEntry = {
        prompt: entry.inputText,
        picture: picture ? `${PICTURES_FOLDER}/00000.png` : null,
        address: isAddress(entry.imageUrl) ? entry.imageUrl : null,
        time: entry.time === null ? null : new Date(entry.time).toISOString(),
      };
      const jsonBytes = utf8Length(JSON.stringify(archived)) + 1;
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
    return done;
  } catch (e) {
    await Promise.all(outputs.map((o) => o.discard()));
    throw e;
  }
}

// ------------------------------------------------------------------------------------------------
// Import

/** Why a file was refused: nothing of it was kept. */
export type ImportRefusal =
  | 'not-zip'
  | 'damaged'
  | 'no-history'
  | 'malformed'
  | 'version'
  | 'not-picture'
  | 'path'
  | 'too-many'
  | 'too-large'
  /** history.json or a picture past what one may be (64 MB, 50 MB). */
  | 'file-too-large';

export class HistoryImportRefused extends Error {
  constructor(
    readonly reason: ImportRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'HistoryImportRefused';
  }
}

/** The history could not be saved (a full disk): nothing of the file was kept. */
export class HistoryImportNotSaved extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HistoryImportNotSaved';
  }
}

const refuse = (reason: ImportRefusal, message: string) => new HistoryImportRefused(reason, message);

/** A path that stays inside the archive: relative, with no "..", no backslash and no drive. */
export function staysInsideArchive(path: string): boolean {
  if (path === '' || path.startsWith('/') || path.includes('\\') || path.includes('\0')) return false;
  if (/^[A-Za-z]:/.test(path)) return false;
  return path.split('/').every((segment) => segment !== '..');
}

/** An imported address is kept only when it is a plain https address. */
export function keptAddress(address: string | null): string | null {
  if (address === null || address.length > MAX_ADDRESS_CHARS || /[\s\u0000-\u001f\u007f]/.test(address))
    return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === ''
      ? address
      : null;
  } catch {
    return null;
  }
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The entries of a history.json, or why it is refused. */
export function readHistoryDocument(
  text: string,
  limits: ArchiveLimits,
): (ArchivedEntry & { at: number | null })[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw refuse('malformed', 'history.json is not JSON');
  }
  if (!isObject(document) || document.format !== HISTORY_FORMAT)
    throw refuse('malformed', `history.json does not say it is a ${HISTORY_FORMAT}`);
  if (document.version !== HISTORY_FORMAT_VERSION)
    throw refuse('version', `format version ${JSON.stringify(document.version) ?? 'missing'} is not known`);
  const { entries } = document;
  if (!Array.isArray(entries)) throw refuse('malformed', 'history.json has no list of entries');
  if (entries.length > limits.maxEntries)
    throw refuse('too-many', `${entries.length} entries, more than ${limits.maxEntries}`);
  return entries.map((entry: unknown, i) => {
    const where = `entry ${i + 1}`;
    if (!isObject(entry)) throw refuse('malformed', `${where} is not an object`);
    const { prompt, picture, address, time } = entry;
    if (typeof prompt !== 'string') throw refuse('malformed', `${where}: prompt is not text`);
    if (picture !== null && typeof picture !== 'string')
      throw refuse('malformed', `${where}: picture is not a name`);
    if (address !== null && typeof address !== 'string')
      throw refuse('malformed', `${where}: address is not text`);
    let at: number | null = null;
    if (time !== null) {
      at = typeof time === 'string' && ISO_TIME.test(time) ? Date.parse(time) : NaN;
      if (!Number.isFinite(at)) throw refuse('malformed', `${where}: time is not an ISO 8601 time`);
    }
    if (typeof picture === 'string' && !staysInsideArchive(picture))
      throw refuse('path', `${where}: its picture ${JSON.stringify(picture)} lies outside the archive`);
    return { prompt, picture, address, time: time as string | null, at };
  });
}

/** The key of a picture kept without an address: its CRC, size and a second hash of its bytes. */
export function localPictureKey(bytes: Uint8Array): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193) >>> 0;
  const hex = (n: number) => n.toString(16).padStart(8, '0');
  return `${LOCAL_PICTURE_SCHEME}${hex(crc32(bytes))}${hex(h)}-${bytes.length}`;
}

export interface ImportOptions {
  limits?: ArchiveLimits;
  onProgress?(progress: TransferProgress): void;
}

export interface ImportResult {
  /** Entries added to the history. */
  added: number;
  /** Entries in the file. */
  total: number;
}

/**
 * Adds the entries of an exported history that are not there yet (the same prompt and address),
 * oldest first, their pictures kept on this device; nothing is removed. The file is outside input:
 * it is refused, with nothing changed, when it is not such an export (HistoryImportRefused), and
 * nothing is kept either when the history cannot be saved (HistoryImportNotSaved).
 */
export async function importHistoryArchive(
  picked: RandomAccessFile,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const started = perfNow();
  const file = readThrough(picked);
  const limits = options.limits ?? ARCHIVE_LIMITS;
  const turn = screenTurns();
  const members = await zipped(() => readZipDirectory(file, limits));

  const outside = members.find((m) => !staysInsideArchive(m.name));
  if (outside) throw refuse('path', `${JSON.stringify(outside.name)} lies outside the archive`);
  const declared = members.reduce((sum, m) => sum + m.size, 0);
  if (declared > limits.maxBytes) throw refuse('too-large', `${declared} bytes uncompressed`);
  const byName = new Map<string, ZipEntry>();
  for (const member of members) {
    if (byName.has(member.name))
      throw refuse('malformed', `two members named ${JSON.stringify(member.name)}`);
    byName.set(member.name, member);
  }
  const historyMember = byName.get(HISTORY_FILE);
  if (!historyMember) throw refuse('no-history', `no ${HISTORY_FILE}`);
  const historyBytes = await zipped(() => readZipEntryBytes(file, historyMember, limits.maxHistoryFileBytes));
  let text: string;
  try {
    text = strFromU8(historyBytes);
  } catch {
    throw refuse('malformed', `${HISTORY_FILE} is not UTF-8 text`);
  }
  const archived = readHistoryDocument(text, limits);
  for (const [i, entry] of archived.entries()) {
    if (entry.picture !== null && (!byName.has(entry.picture) || entry.picture.endsWith('/')))
      throw refuse('malformed', `entry ${i + 1}: its picture ${entry.picture} is not in the file`);
  }

  // Each picture is read and checked, and kept for an entry that will be added; if the file is
  // refused on the way, or the history cannot be saved, what was kept goes again.
  const present = new Set((await savedHistoryEntries()).map((e) => `${e.inputText}\n${e.imageUrl}`));
  const keptHere: string[] = [];
  const keptIds = new Set((await files.listKept()).map((k) => k.id));
  const imported: ImportedEntry[] = [];
  let inflated = historyBytes.length;
  // Pictures are written a few at once while the next are read; the first failure stops the import.
  const keeping = new Set<Promise<void>>();
  let keepFailed: unknown = null;
  // A picture is decoded before it is kept: a signature can be followed by anything.
  const keep = (key: string, bytes: Uint8Array, type: string, name: string) => {
    const write: Promise<void> = files
      .decodes(bytes, type)
      .then((decodes) => {
        if (!decodes) throw refuse('not-picture', `${name} does not decode as ${type}`);
        keptHere.push(key);
        return files.keep(key, bytes, type);
      })
      .catch((e: unknown) => void (keepFailed ??= e))
      .finally(() => keeping.delete(write));
    keptIds.add(files.keptId(key));
    keeping.add(write);
  };
  const keptSoFar = async (all: boolean) => {
    if (all) await Promise.all(keeping);
    else if (keeping.size >= KEEPS_IN_FLIGHT) await Promise.race(keeping);
    if (keepFailed instanceof HistoryImportRefused) throw keepFailed;
    if (keepFailed !== null)
      throw new HistoryImportNotSaved(`keeping a picture failed: ${describe(keepFailed)}`);
  };
  try {
    for (const [i, entry] of archived.entries()) {
      let imageUrl = keptAddress(entry.address) ?? '';
      if (entry.picture !== null) {
        const member = byName.get(entry.picture)!;
        const bytes = await zipped(() => readZipEntryBytes(file, member, limits.maxPictureBytes));
        inflated += bytes.length;
        if (inflated > limits.maxBytes)
          throw refuse('too-large', `more than ${limits.maxBytes} bytes inflated`);
        const type = sniffPictureType(bytes);
        if (type === null || !ARCHIVE_PICTURE_TYPES.includes(type))
          throw refuse('not-picture', `${entry.picture} is ${type ?? 'no picture'}, not PNG, JPEG or WebP`);
        if (imageUrl === '') imageUrl = localPictureKey(bytes);
        const wanted = !present.has(`${entry.prompt}\n${imageUrl}`);
        if (wanted && !keptIds.has(files.keptId(imageUrl))) {
          keep(imageUrl, bytes, type, entry.picture);
          await keptSoFar(false);
        }
      }
      // Left with neither picture nor address (its only address refused), it would show nothing.
      if (imageUrl === '') log.debug(`Import: entry ${i + 1} has no picture and no usable address, left out`);
      else {
        present.add(`${entry.prompt}\n${imageUrl}`);
        imported.push({ inputText: entry.prompt, imageUrl, time: entry.at });
      }
      options.onProgress?.({ done: i + 1, total: archived.length });
      await turn();
    }
    await keptSoFar(true);
    let added: number;
    try {
      added = await importHistoryEntries(imported);
    } catch (e) {
      throw new HistoryImportNotSaved(`saving the history failed: ${describe(e)}`);
    }
    timing('history import', started);
    return { added, total: archived.length };
  } catch (e) {
    await Promise.all(keeping);
    await Promise.all(keptHere.map((url) => forgetPicture(url)));
    throw e;
  }
}

/** Runs a zip read, turning what it finds wrong into a refusal. */
async function zipped<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (e) {
    if (e instanceof ZipError)
      throw refuse(e.problem === 'member-too-large' ? 'file-too-large' : e.problem, e.message);
    throw e;
  }
}

import { strFromU8 } from 'fflate';
import { crc32 } from '@/contract/crc32';
import { sniffPictureType } from '@/contract/pictures';
import { files } from '@/platform/files';
import { log } from '@/platform/logging';
import { membersOf, readMembers } from '@/platform/preferences/members';
import { isEntryTime } from '@/platform/preferences/records';
import {
  readZipDirectory,
  readThrough,
  readZipEntryBytes,
  ZipError,
  type RandomAccessFile,
  type ZipEntry,
  type ZipProblem,
} from '@/shared/zipReader';
import {
  ARCHIVE_LIMITS,
  ARCHIVE_PICTURE_TYPES,
  describe,
  HISTORY_FILE,
  HISTORY_FORMAT,
  HISTORY_FORMAT_VERSION,
  LOCAL_PICTURE_SCHEME,
  perfNow,
  screenTurns,
  timing,
  type ArchivedEntry,
  type ArchiveLimits,
  type TransferProgress,
} from './historyArchive';
import { importHistoryEntries, savedHistoryEntries, type ImportedEntry, type SavedEntry } from './history';
import { forgetPicture } from './keptPictures';

// Taking an exported history back: the file is outside input, checked before anything is kept.

const MAX_ADDRESS_CHARS = 4096;
/** Pictures kept at once. */
const KEEPS_IN_FLIGHT = 8;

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
  /** More members than one may hold (100,000), whatever they are. */
  | 'too-many-files'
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

const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(Z|[+-](\d{2}):(\d{2}))$/;

/**
 * An ISO 8601 time of history.json, in milliseconds since the epoch, or null when it is none: a
 * real calendar date and clock time (not 30 February, which a date parser rolls into March), at
 * an offset of at most a day, between 1970 and 9999.
 */
export function archiveTimeOf(text: string): number | null {
  const m = ISO_TIME.exec(text);
  if (!m) return null;
  const part = (i: number) => Number(m[i] ?? 0);
  const [year, month, day, hour, minute, second] = [part(1), part(2), part(3), part(4), part(5), part(6)];
  const daysInMonth = month >= 1 && month <= 12 ? new Date(Date.UTC(2000, month, 0)).getUTCDate() : 0;
  const leapDay = month === 2 && day === 29 && !(year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0));
  if (day < 1 || day > daysInMonth || leapDay || hour > 23 || minute > 59 || second > 59) return null;
  if (part(9) > 23 || part(10) > 59) return null;
  const at = Date.parse(text);
  return isEntryTime(at) ? at : null;
}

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
      at = typeof time === 'string' ? archiveTimeOf(time) : null;
      if (at === null)
        throw refuse('malformed', `${where}: time is not an ISO 8601 time between 1970 and 9999`);
    }
    if (typeof picture === 'string' && !staysInsideArchive(picture))
      throw refuse('path', `${where}: its picture ${JSON.stringify(picture)} lies outside the archive`);
    // Members are optional, but one that is there must be what it says.
    const { members, bad } = readMembers(entry);
    if (bad.length > 0) throw refuse('malformed', `${where}: ${bad.join(', ')} cannot be read`);
    return { prompt, picture, address, time: time as string | null, at, ...members };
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
 * Adds the entries of an exported history that are not there yet (not the same prompt and picture,
 * see `entriesThere`), oldest first, their pictures kept on this device; nothing is removed. The
 * file is outside input: it is refused, with nothing changed, when it is not such an export
 * (HistoryImportRefused), and nothing is kept either when the history cannot be saved
 * (HistoryImportNotSaved).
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
  const saved = await savedHistoryEntries();
  const present = new Set(saved.map((e) => `${e.inputText}\n${e.imageUrl}`));
  const keptHere: string[] = [];
  const keptIds = new Set((await files.listKept()).map((k) => k.id));
  const there = entriesThere(saved, new Set(keptIds));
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
        const print = localPictureKey(bytes);
        if (imageUrl === '') imageUrl = print;
        if (await there(entry, print)) {
          options.onProgress?.({ done: i + 1, total: archived.length });
          await turn();
          continue;
        }
        const wanted = !present.has(`${entry.prompt}\n${imageUrl}`);
        if (wanted && !keptIds.has(files.keptId(imageUrl))) {
          keep(imageUrl, bytes, type, entry.picture);
          await keptSoFar(false);
        }
      } else if (await there(entry, null)) {
        options.onProgress?.({ done: i + 1, total: archived.length });
        await turn();
        continue;
      }
      // Left with neither picture nor address (its only address refused), it would show nothing.
      if (imageUrl === '') log.debug(`Import: entry ${i + 1} has no picture and no usable address, left out`);
      else {
        present.add(`${entry.prompt}\n${imageUrl}`);
        imported.push({ inputText: entry.prompt, imageUrl, time: entry.at, ...membersOf(entry) });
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

const ZIP_REFUSALS: Record<ZipProblem, ImportRefusal> = {
  'not-zip': 'not-zip',
  damaged: 'damaged',
  'too-large': 'too-large',
  // Its directory counts members; entries are what history.json lists.
  'too-many': 'too-many-files',
  'member-too-large': 'file-too-large',
};

/**
 * Whether an entry of the file is one the history holds already, whatever address either has (an
 * export of this history, taken back: its addresses may be kept under keys of their own): the same
 * prompt, the same time where both have one, and the same picture, by its bytes, or by its address.
 * Against an entry whose kept copy is gone (or an entry of the file without its picture), prompt and
 * time decide, both known. `print` is the file's picture's key (`localPictureKey`), null without one.
 */
function entriesThere(saved: readonly SavedEntry[], keptBefore: ReadonlySet<string>) {
  const byPrompt = new Map<string, SavedEntry[]>();
  for (const entry of saved) {
    const same = byPrompt.get(entry.inputText);
    if (same) same.push(entry);
    else byPrompt.set(entry.inputText, [entry]);
  }
  // Each kept copy is read once, however many entries of the file ask.
  const prints = new Map<string, Promise<string | null>>();
  const printOf = (url: string) => {
    let print = prints.get(url);
    if (!print) {
      print = files.readKept(url).then(
        (kept) => (kept ? localPictureKey(kept.bytes) : null),
        () => null,
      );
      prints.set(url, print);
    }
    return print;
  };
  return async (
    entry: { prompt: string; address: string | null; at: number | null },
    print: string | null,
  ) => {
    for (const held of byPrompt.get(entry.prompt) ?? []) {
      const bothTimed = entry.at !== null && held.time !== null;
      if (bothTimed && entry.at !== held.time) continue;
      if (entry.address !== null && entry.address === held.imageUrl) return true;
      const copyKept = keptBefore.has(files.keptId(held.imageUrl));
      if (print === null || !copyKept) {
        if (bothTimed) return true;
        continue;
      }
      if ((await printOf(held.imageUrl)) === print) return true;
    }
    return false;
  };
}

/** Runs a zip read, turning what it finds wrong into a refusal. */
async function zipped<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (e) {
    if (e instanceof ZipError) throw refuse(ZIP_REFUSALS[e.problem], e.message);
    throw e;
  }
}

import { Inflate, strFromU8 } from 'fflate';
import { crc32 } from '@/contract/crc32';

// Reads a zip file by its central directory, one entry at a time, inflating as it goes. A
// streaming reader that walks the local headers cannot tell where an entry ends when its sizes
// follow its data (as every streamed zip, fflate's own included, writes them): it has to look for
// the next signature, and a picture's bytes may hold one. The directory at the end says exactly.

/** A file read piece by piece. */
export interface RandomAccessFile {
  readonly size: number;
  /** `length` bytes from `offset`, fewer only at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/**
 * `file` read through a window of `windowBytes`: the members of a zip lie one after another, so
 * most reads (a header, a small picture) are served from the last large read, not one each.
 */
export function readThrough(file: RandomAccessFile, windowBytes = 4 * 1024 * 1024): RandomAccessFile {
  let start = 0;
  let window: Uint8Array = new Uint8Array(0);
  return {
    size: file.size,
    async read(offset, length) {
      if (offset < start || offset + length > start + window.length) {
        // Past the end the window is shorter; a read there gets what there is, as from the file.
        window = await file.read(offset, Math.max(length, windowBytes));
        start = offset;
      }
      return window.slice(offset - start, offset - start + length);
    },
  };
}

/** Why a file could not be read as a zip. */
export type ZipProblem = 'not-zip' | 'damaged' | 'too-large' | 'too-many' | 'member-too-large';

export class ZipError extends Error {
  constructor(
    readonly problem: ZipProblem,
    message: string,
  ) {
    super(message);
    this.name = 'ZipError';
  }
}

/** One member as the central directory describes it. */
export interface ZipEntry {
  /** Its path inside the archive, '/' between folders. */
  readonly name: string;
  readonly method: number;
  readonly flags: number;
  readonly crc: number;
  readonly compressedSize: number;
  /** Uncompressed size as declared; the inflated bytes are held to it. */
  readonly size: number;
  readonly headerOffset: number;
  /** Its name's length in bytes, as the directory has it. */
  readonly nameLength: number;
}

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_LENGTH = 22;
const ZIP64_END_SIGNATURE = 0x06064b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_LOCATOR_LENGTH = 20;
const ZIP64_END_LENGTH = 56;
const ZIP64_EXTRA = 0x0001;
const MAX_COMMENT = 0xffff;
const CENTRAL_LENGTH = 46;
const LOCAL_LENGTH = 30;
const UTF8_NAMES = 0x800;
const ENCRYPTED = 0x1;
/** Compressed bytes given to the inflater at a time: what it makes of them stays a few MB at most. */
const INFLATE_INPUT_BYTES = 16 * 1024;
const STORED_READ_BYTES = 256 * 1024;

const u16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u32 = (b: Uint8Array, at: number) =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

/** A 64-bit size or offset; past what a number holds exactly, no file here is that large. */
function u64(b: Uint8Array, at: number): number {
  const value = u32(b, at + 4) * 2 ** 32 + u32(b, at);
  if (!Number.isSafeInteger(value)) throw new ZipError('too-large', 'a size past 2^53 bytes');
  return value;
}

const damaged = (message: string) => new ZipError('damaged', message);

/**
 * The sizes and offset of a central directory entry: a field saturated in its 32 bits holds its
 * real value in the ZIP64 extended information, in this order, each present only when saturated.
 */
function zip64Fields(
  extra: Uint8Array,
  fields: { size: number; compressedSize: number; headerOffset: number },
  where: string,
): void {
  const wanted = (['size', 'compressedSize', 'headerOffset'] as const).filter(
    (f) => fields[f] === 0xffffffff,
  );
  if (wanted.length === 0) return;
  for (let at = 0; at + 4 <= extra.length;) {
    const id = u16(extra, at);
    const length = u16(extra, at + 2);
    if (at + 4 + length > extra.length) break;
    if (id === ZIP64_EXTRA) {
      if (length < wanted.length * 8) throw damaged(`${where}: its ZIP64 field is too short`);
      wanted.forEach((f, i) => (fields[f] = u64(extra, at + 4 + i * 8)));
      return;
    }
    at += 4 + length;
  }
  throw damaged(`${where}: its sizes need a ZIP64 field it does not have`);
}

function decodeName(bytes: Uint8Array, utf8: boolean): string {
  try {
    return strFromU8(bytes, !utf8);
  } catch {
    throw damaged('a file name is not valid UTF-8');
  }
}

/** The members of the zip, as its central directory lists them (ZIP64 included). */
export async function readZipDirectory(
  file: RandomAccessFile,
  limits: { maxDirectoryBytes: number; maxMembers: number },
): Promise<ZipEntry[]> {
  if (file.size < END_LENGTH) throw new ZipError('not-zip', 'too short for a zip');
  const tailLength = Math.min(file.size, END_LENGTH + MAX_COMMENT);
  const tailStart = file.size - tailLength;
  const tail = await file.read(tailStart, tailLength);
  let end = -1;
  // The last record whose comment reaches exactly to the end of the file.
  for (let i = tail.length - END_LENGTH; i >= 0; i--) {
    if (u32(tail, i) === END_SIGNATURE && i + END_LENGTH + u16(tail, i + 20) === tail.length) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new ZipError('not-zip', 'no end of central directory');
  let [disk, directoryDisk, countHere, count] = [4, 6, 8, 10].map((at) => u16(tail, end + at)) as [
    number,
    number,
    number,
    number,
  ];
  let directorySize = u32(tail, end + 12);
  let directoryOffset = u32(tail, end + 16);
  /** Where the records after the directory begin: nothing of it may lie past them. */
  let directoryLimit = tailStart + end;
  const locatorAt = end - ZIP64_LOCATOR_LENGTH;
  if (locatorAt >= 0 && u32(tail, locatorAt) === ZIP64_LOCATOR_SIGNATURE) {
    // ZIP64: the real counts, size and offset are in its own end record, which the locator finds.
    const recordAt = u64(tail, locatorAt + 8);
    if (u32(tail, locatorAt + 4) !== 0 || u32(tail, locatorAt + 16) > 1) throw damaged('a split archive');
    if (recordAt + ZIP64_END_LENGTH > tailStart + locatorAt)
      throw damaged('the ZIP64 end of central directory lies past its locator');
    const record = await file.read(recordAt, ZIP64_END_LENGTH);
    if (record.length !== ZIP64_END_LENGTH || u32(record, 0) !== ZIP64_END_SIGNATURE)
      throw damaged('the ZIP64 end of central directory is not where its locator says');
    disk = u32(record, 16);
    directoryDisk = u32(record, 20);
    countHere = u64(record, 24);
    count = u64(record, 32);
    directorySize = u64(record, 40);
    directoryOffset = u64(record, 48);
    directoryLimit = recordAt;
  } else if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    throw damaged('a ZIP64 archive without its ZIP64 records');
  }
  if (disk !== 0 || directoryDisk !== 0 || countHere !== count) throw damaged('a split archive');
  if (count > limits.maxMembers)
    throw new ZipError('too-many', `${count} members, more than ${limits.maxMembers}`);
  if (directoryOffset + directorySize > directoryLimit)
    throw damaged('the central directory lies past its end');
  if (directorySize > limits.maxDirectoryBytes)
    throw new ZipError('too-large', 'the central directory is too large');

  const directory = await file.read(directoryOffset, directorySize);
  if (directory.length !== directorySize) throw damaged('the central directory is cut short');
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + CENTRAL_LENGTH > directory.length || u32(directory, at) !== CENTRAL_SIGNATURE)
      throw damaged(`central directory entry ${n + 1} is not where it should be`);
    const flags = u16(directory, at + 8);
    const nameLength = u16(directory, at + 28);
    const extraLength = u16(directory, at + 30);
    const commentLength = u16(directory, at + 32);
    const nameStart = at + CENTRAL_LENGTH;
    if (nameStart + nameLength + extraLength + commentLength > directory.length)
      throw damaged(`central directory entry ${n + 1} runs past the directory`);
    const name = decodeName(
      directory.subarray(nameStart, nameStart + nameLength),
      (flags & UTF8_NAMES) !== 0,
    );
    const sizes = {
      compressedSize: u32(directory, at + 20),
      size: u32(directory, at + 24),
      headerOffset: u32(directory, at + 42),
    };
    const extraStart = nameStart + nameLength;
    zip64Fields(directory.subarray(extraStart, extraStart + extraLength), sizes, name);
    entries.push({
      name,
      method: u16(directory, at + 10),
      flags,
      crc: u32(directory, at + 16),
      ...sizes,
      nameLength,
    });
    at = extraStart + extraLength + commentLength;
  }
  return entries;
}

/**
 * Reads one member's bytes, inflated, handing them to `onData` piece by piece. Its bytes are held
 * to its declared size while they are inflated, so a small member that inflates hugely is stopped
 * at once; its CRC is checked at the end.
 */
export async function readZipEntry(
  file: RandomAccessFile,
  entry: ZipEntry,
  onData: (chunk: Uint8Array) => void,
): Promise<void> {
  if ((entry.flags & ENCRYPTED) !== 0) throw damaged(`${entry.name} is encrypted`);
  // Its header and name in one read: the name is as long there as in the directory, or it is not this member.
  const head = await file.read(entry.headerOffset, LOCAL_LENGTH + entry.nameLength);
  if (head.length < LOCAL_LENGTH || u32(head, 0) !== LOCAL_SIGNATURE)
    throw damaged(`${entry.name} is not where the directory says`);
  const nameLength = u16(head, 26);
  const extraLength = u16(head, 28);
  // A member read under another name than the directory's would slip past its checks.
  if (
    nameLength !== entry.nameLength ||
    head.length < LOCAL_LENGTH + nameLength ||
    decodeName(head.subarray(LOCAL_LENGTH), (u16(head, 6) & UTF8_NAMES) !== 0) !== entry.name
  )
    throw damaged(`${entry.name} has another name in its own header`);
  const dataStart = entry.headerOffset + LOCAL_LENGTH + nameLength + extraLength;
  if (dataStart + entry.compressedSize > file.size)
    throw damaged(`${entry.name} runs past the end of the file`);

  let crc = 0;
  let produced = 0;
  const accept = (chunk: Uint8Array) => {
    produced += chunk.length;
    if (produced > entry.size)
      throw damaged(`${entry.name} inflates to more than its declared ${entry.size} bytes`);
    crc = crc32(chunk, crc);
    onData(chunk);
  };
  const readPieces = async (pieceBytes: number, take: (piece: Uint8Array, last: boolean) => void) => {
    for (let offset = 0; offset < entry.compressedSize; offset += pieceBytes) {
      const length = Math.min(pieceBytes, entry.compressedSize - offset);
      const piece = await file.read(dataStart + offset, length);
      if (piece.length !== length) throw damaged(`${entry.name} is cut short`);
      take(piece, offset + length >= entry.compressedSize);
    }
  };

  if (entry.method === 0) {
    if (entry.compressedSize !== entry.size) throw damaged(`${entry.name}: a stored member of two sizes`);
    await readPieces(STORED_READ_BYTES, (piece) => accept(piece));
  } else if (entry.method === 8) {
    let ended = false;
    const inflater = new Inflate((chunk, final) => {
      accept(chunk);
      if (final) ended = true;
    });
    try {
      await readPieces(INFLATE_INPUT_BYTES, (piece, last) => inflater.push(piece, last));
      if (entry.compressedSize === 0) inflater.push(new Uint8Array(0), true);
    } catch (e) {
      if (e instanceof ZipError) throw e;
      throw damaged(`${entry.name} does not inflate: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!ended) throw damaged(`${entry.name} ends before its data does`);
  } else {
    throw damaged(`${entry.name} uses compression method ${entry.method}, which is not read here`);
  }
  if (produced !== entry.size) throw damaged(`${entry.name} holds ${produced} bytes, not ${entry.size}`);
  if (crc !== entry.crc) throw damaged(`${entry.name} does not match its CRC`);
}

/** A member's whole bytes, refused past `maxBytes` before anything is inflated. */
export async function readZipEntryBytes(
  file: RandomAccessFile,
  entry: ZipEntry,
  maxBytes: number,
): Promise<Uint8Array> {
  if (entry.size > maxBytes)
    throw new ZipError('member-too-large', `${entry.name} is larger than ${maxBytes} bytes`);
  const bytes = new Uint8Array(entry.size);
  let at = 0;
  await readZipEntry(file, entry, (chunk) => {
    bytes.set(chunk, at);
    at += chunk.length;
  });
  return bytes;
}

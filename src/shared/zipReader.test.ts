import { Zip, ZipDeflate, ZipPassThrough, strToU8, zipSync } from 'fflate';
import {
  readThrough,
  readZipDirectory,
  readZipEntry,
  readZipEntryBytes,
  type RandomAccessFile,
} from './zipReader';

/** A file in memory that counts what was read of it. */
function inMemory(bytes: Uint8Array) {
  const file = {
    size: bytes.length,
    bytesRead: 0,
    async read(offset: number, length: number) {
      const piece = bytes.slice(offset, offset + length);
      file.bytesRead += piece.length;
      return piece;
    },
  };
  return file satisfies RandomAccessFile;
}

/** A zip as fflate streams it: every member's sizes after its data. */
function streamedZip(members: [string, Uint8Array, 'store' | 'deflate'][]): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    chunks.push(chunk);
  });
  for (const [name, data, how] of members) {
    const member = how === 'store' ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
    zip.add(member);
    member.push(data, true);
  }
  zip.end();
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

const limits = { maxDirectoryBytes: 1024 * 1024 };
// Bytes a scanning reader takes for the end of a member or the start of the next.
const signatures = Uint8Array.from([0x50, 0x4b, 0x07, 0x08, 0x50, 0x4b, 0x03, 0x04, 0x50, 0x4b, 0x01, 0x02]);
const u32At = (b: Uint8Array, at: number, value: number) => new DataView(b.buffer).setUint32(at, value, true);

describe('reading by the central directory', () => {
  test('a streamed zip reads back whole, a stored member holding zip signatures included', async () => {
    const picture = new Uint8Array(300_000).map((_, i) => (i * 7) % 251);
    picture.set(signatures, 1000);
    const text = strToU8('{"hello":"世界"}'.repeat(1000));
    const file = inMemory(
      streamedZip([
        ['pictures/1.png', picture, 'store'],
        ['history.json', text, 'deflate'],
      ]),
    );

    const entries = await readZipDirectory(file, limits);

    expect(entries.map((e) => [e.name, e.size])).toEqual([
      ['pictures/1.png', picture.length],
      ['history.json', text.length],
    ]);
    expect(await readZipEntryBytes(file, entries[0]!, 1e9)).toEqual(picture);
    expect(await readZipEntryBytes(file, entries[1]!, 1e9)).toEqual(text);
  });

  test.each<[string, Uint8Array]>([
    ['empty', new Uint8Array(0)],
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(40).fill(0)])],
    ['text', strToU8('history.json\n'.repeat(10))],
    ['a zip cut short', streamedZip([['a', strToU8('x'.repeat(100)), 'store']]).slice(0, 60)],
  ])('%s is not a zip', async (_, bytes) => {
    await expect(readZipDirectory(inMemory(bytes), limits)).rejects.toMatchObject({ problem: 'not-zip' });
  });

  test('a member whose bytes changed fails its CRC', async () => {
    const zip = zipSync({ 'a.bin': new Uint8Array(1000).fill(3) }, { level: 0 });
    const file = inMemory(zip);
    const [entry] = await readZipDirectory(file, limits);
    zip[40] = zip[40]! ^ 0xff;
    await expect(readZipEntryBytes(file, entry!, 1e9)).rejects.toMatchObject({ problem: 'damaged' });
  });

  test('a member that inflates past its declared size is stopped at once, long before its end', async () => {
    const zeros = new Uint8Array(30 * 1024 * 1024);
    const zip = zipSync({ 'bomb.png': zeros }, { level: 9 });
    const file = inMemory(zip);
    const [entry] = await readZipDirectory(file, limits);
    // The directory says a few bytes; the data holds 30 MB.
    const lying = { ...entry!, size: 100 };
    const before = file.bytesRead;
    let inflated = 0;
    await expect(readZipEntry(file, lying, (chunk) => (inflated += chunk.length))).rejects.toMatchObject({
      problem: 'damaged',
    });
    expect(inflated).toBeLessThanOrEqual(100);
    // Its first 16 KB piece, of about 30 KB.
    expect(entry!.compressedSize).toBeGreaterThan(28 * 1024);
    expect(file.bytesRead - before).toBeLessThan(17 * 1024);
  });

  test('a member larger than may be read is refused before it is inflated', async () => {
    const file = inMemory(zipSync({ 'big.png': new Uint8Array(5000) }));
    const [entry] = await readZipDirectory(file, limits);
    const before = file.bytesRead;
    await expect(readZipEntryBytes(file, entry!, 4999)).rejects.toMatchObject({
      problem: 'member-too-large',
    });
    expect(file.bytesRead).toBe(before);
  });

  test('a local header naming another file than the directory is refused', async () => {
    const zip = zipSync({ 'a.png': strToU8('x') }, { level: 0 });
    const file = inMemory(zip);
    const [entry] = await readZipDirectory(file, limits);
    // The local header's name, right after its 30 bytes.
    zip[30] = 'b'.charCodeAt(0);
    await expect(readZipEntryBytes(file, entry!, 1e9)).rejects.toMatchObject({ problem: 'damaged' });
  });

  test('a central directory larger than allowed is refused unread', async () => {
    const members = Object.fromEntries(
      Array.from({ length: 50 }, (_, i) => [`pictures/${i}.png`, strToU8('x')]),
    );
    const file = inMemory(zipSync(members));
    await expect(readZipDirectory(file, { maxDirectoryBytes: 1000 })).rejects.toMatchObject({
      problem: 'too-large',
    });
  });

  test('a directory pointing past the end of the file is damaged', async () => {
    const zip = zipSync({ 'a.png': strToU8('x') });
    // The end record's directory offset.
    u32At(zip, zip.length - 6, zip.length + 10);
    await expect(readZipDirectory(inMemory(zip), limits)).rejects.toMatchObject({ problem: 'damaged' });
  });
});

test('read through a window: what lies in the last large read costs no read of its own, the bytes the same', async () => {
  const bytes = new Uint8Array(10_000).map((_, i) => i % 256);
  const file = inMemory(bytes);
  const reads: [number, number][] = [];
  const counted = { size: file.size, read: (o: number, l: number) => (reads.push([o, l]), file.read(o, l)) };
  const through = readThrough(counted, 4096);
  const pieces = [
    [0, 30],
    [30, 500],
    [3000, 2000],
    [4000, 100],
    [9990, 50],
    [100, 10],
  ] as const;
  for (const [o, l] of pieces) expect(await through.read(o, l)).toEqual(bytes.slice(o, o + l));
  expect(reads).toEqual([
    [0, 4096],
    [3000, 4096],
    [9990, 4096],
    [100, 4096],
  ]);
});

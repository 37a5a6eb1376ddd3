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

const limits = { maxDirectoryBytes: 1024 * 1024, maxMembers: 1000 };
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
    await expect(readZipDirectory(file, { ...limits, maxDirectoryBytes: 1000 })).rejects.toMatchObject({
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

/**
 * `zip` rewritten as ZIP64 writes it with every field forced (as `zip -fz` does): each directory
 * entry's sizes and offset saturated and given in its extended information, then the ZIP64 end
 * record and its locator before an end record whose fields are all saturated.
 */
function asZip64(zip: Uint8Array, count = 0): Uint8Array {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const end = zip.length - 22;
  const members = view.getUint16(end + 10, true);
  const dirSize = view.getUint32(end + 12, true);
  const dirOffset = view.getUint32(end + 16, true);
  const out: number[] = [...zip.subarray(0, dirOffset)];
  const le = (value: number, bytes: number) => {
    for (let i = 0; i < bytes; i++) out.push(Math.floor(value / 2 ** (8 * i)) & 0xff);
  };
  let at = dirOffset;
  while (at < dirOffset + dirSize) {
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const head = [...zip.subarray(at, at + 46)];
    const sizes = [
      view.getUint32(at + 24, true),
      view.getUint32(at + 20, true),
      view.getUint32(at + 42, true),
    ];
    for (const field of [20, 24, 42]) head.splice(field, 4, 0xff, 0xff, 0xff, 0xff);
    head.splice(30, 2, (extraLength + 28) & 0xff, (extraLength + 28) >> 8);
    out.push(...head, ...zip.subarray(at + 46, at + 46 + nameLength + extraLength));
    le(1, 2);
    le(24, 2);
    for (const size of sizes) le(size, 8);
    out.push(
      ...zip.subarray(at + 46 + nameLength + extraLength, at + 46 + nameLength + extraLength + commentLength),
    );
    at += 46 + nameLength + extraLength + commentLength;
  }
  const newDirSize = out.length - dirOffset;
  const recordAt = out.length;
  le(0x06064b50, 4);
  le(44, 8);
  le(45, 2);
  le(45, 2);
  le(0, 4);
  le(0, 4);
  le(count || members, 8);
  le(count || members, 8);
  le(newDirSize, 8);
  le(dirOffset, 8);
  le(0x07064b50, 4);
  le(0, 4);
  le(recordAt, 8);
  le(1, 4);
  le(0x06054b50, 4);
  le(0, 4);
  le(0xffff, 2);
  le(0xffff, 2);
  le(0xffffffff, 4);
  le(0xffffffff, 4);
  le(0, 2);
  return Uint8Array.from(out);
}

describe('ZIP64', () => {
  test('a zip with every field in its ZIP64 records reads back as the same members', async () => {
    const picture = new Uint8Array(5000).map((_, i) => (i * 13) % 256);
    const plain = zipSync({
      'pictures/00001.png': [picture, { level: 0 }],
      'history.json': strToU8('{"a":1}'),
    });
    const file = inMemory(asZip64(plain));
    const entries = await readZipDirectory(file, limits);
    expect(entries).toEqual(await readZipDirectory(inMemory(plain), limits));
    expect(await readZipEntryBytes(file, entries[0]!, 1e9)).toEqual(picture);
  });

  test('more members than allowed is refused as too many, before the directory is read', async () => {
    const file = inMemory(asZip64(zipSync({ 'a.png': strToU8('x') }), 200_000));
    await expect(readZipDirectory(file, limits)).rejects.toMatchObject({ problem: 'too-many' });
  });

  test.each([
    ['an end record saturated with no ZIP64 records', stripZip64],
    ['a locator pointing at no ZIP64 end record', (z: Uint8Array) => (u32At(z, z.length - 22 - 12, 3), z)],
  ])('%s is damaged', async (_case, spoil) => {
    const zip = spoil(asZip64(zipSync({ 'a.png': strToU8('x') })));
    await expect(readZipDirectory(inMemory(zip), limits)).rejects.toMatchObject({ problem: 'damaged' });
  });
});

/** The ZIP64 records taken out, leaving an end record whose fields say they are there. */
function stripZip64(zip: Uint8Array): Uint8Array {
  const end = zip.subarray(zip.length - 22);
  const out = new Uint8Array(zip.length - 76);
  out.set(zip.subarray(0, zip.length - 98));
  out.set(end, zip.length - 98);
  return out;
}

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

/*
 * Turns PNG bytes into plain RGB pixels, throwing at the first broken rule it checks. Chunks are
 * split and CRC-checked first, then the header gives the size, and the joined IDAT data is
 * inflated and unfiltered row by row. Each row builds on pixels already restored, so rows and
 * bytes must be handled in order.
 */
import { crc32, inflateSync } from 'node:zlib';

export interface DecodedPng {
  width: number;
  height: number;
  /** RGB, three bytes per pixel. */
  pixels: Uint8Array;
}

/** A strict decoder for 8-bit truecolour PNGs, independent of the encoder under test. */
export function decodePng(bytes: Uint8Array): DecodedPng {
  const buf = Buffer.from(bytes);
  if (!buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    throw new Error('bad PNG signature');
  }
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < buf.length;) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const data = buf.subarray(at + 8, at + 8 + length);
    if (crc32(buf.subarray(at + 4, at + 8 + length)) !== buf.readUInt32BE(at + 8 + length)) {
      throw new Error(`bad CRC in ${type}`);
    }
    chunks.push({ type, data });
    // Length, type and CRC take 4 bytes each: a 13-byte IHDR at 8 puts the next chunk at 33.
    at += 12 + length;
  }
  const types = chunks.map((c) => c.type);
  if (types[0] !== 'IHDR' || types[types.length - 1] !== 'IEND') throw new Error(`bad chunk order ${types}`);
  const ihdr = chunks[0]!.data;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  if (ihdr[8] !== 8 || ihdr[9] !== 2 || ihdr[12] !== 0) throw new Error('not 8-bit RGB, non-interlaced');

  // The IDAT chunks are slices of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const stride = width * 3;
  // One filter byte leads each row: 2×2 pixels need 2 × (6 + 1) = 14 bytes.
  if (raw.length !== height * (stride + 1)) throw new Error(`IDAT holds ${raw.length} bytes`);
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i]!;
      // Left, above and upper-left neighbours, counted as 0 outside the picture.
      const a = i >= 3 ? pixels[y * stride + i - 3]! : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i]! : 0;
      const c = i >= 3 && y > 0 ? pixels[(y - 1) * stride + i - 3]! : 0;
      const predicted =
        filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : paeth(a, b, c);
      if (filter > 4) throw new Error(`bad filter type ${filter}`);
      // Sums wrap at a byte: 200 + 100 gives 44.
      pixels[y * stride + i] = (x + predicted) & 0xff;
    }
  }
  return { width, height, pixels };
}

// Math.abs via a global lookup is slow per byte inside Jest's vm context.
const { abs } = Math;

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = abs(p - a);
  const pb = abs(p - b);
  const pc = abs(p - c);
  // Ties favour a, then b: for 8, 14, 10 the distances are 4, 2, 2, so 14 wins.
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

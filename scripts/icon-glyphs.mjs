#!/usr/bin/env node
// Writes src/ui/iconGlyphs.ts: the outline of each icon the app draws, as SVG path data, read from
// the Material Icons font that the native build uses. The web draws these paths instead of
// loading the whole font for a handful of glyphs.
//
//   node scripts/icon-glyphs.mjs [name…]   keeps the glyphs already listed, adds the named ones
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const vendor = join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const fontFile = join(vendor, 'Fonts/MaterialIcons.ttf');
const glyphMapFile = join(vendor, 'glyphmaps/MaterialIcons.json');
const outFile = join(root, 'src/ui/iconGlyphs.ts');

/**
 * Reads the font's table directory: a 12-byte header, then one 16-byte record per table, holding a
 * four-letter tag, a checksum, an offset and a length. The checksum is skipped.
 */
function tables(buf) {
  const count = buf.readUInt16BE(4);
  const found = {};
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    found[buf.toString('latin1', at, at + 4)] = {
      offset: buf.readUInt32BE(at + 8),
      length: buf.readUInt32BE(at + 12),
    };
  }
  return found;
}

/** Code point → glyph index, from the Unicode cmap subtable (format 4 or 12). */
function glyphIndexer(buf, cmap) {
  const n = buf.readUInt16BE(cmap + 2);
  let best = null;
  for (let i = 0; i < n; i++) {
    const at = cmap + 4 + 8 * i;
    const platform = buf.readUInt16BE(at);
    const encoding = buf.readUInt16BE(at + 2);
    const sub = cmap + buf.readUInt32BE(at + 4);
    const format = buf.readUInt16BE(sub);
    // Takes Windows-platform Unicode subtables only. Format 12 replaces a format 4 already found
    // because it also covers code points above 0xFFFF.
    if (platform === 3 && (encoding === 10 || encoding === 1) && (format === 12 || format === 4)) {
      if (!best || format === 12) best = { sub, format };
    }
  }
  if (!best) throw new Error('no Unicode cmap in the font');
  const { sub, format } = best;
  if (format === 12) {
    const groups = buf.readUInt32BE(sub + 12);
    return (cp) => {
      for (let g = 0; g < groups; g++) {
        const at = sub + 16 + 12 * g;
        const start = buf.readUInt32BE(at);
        const end = buf.readUInt32BE(at + 4);
        // Glyphs run consecutively within a group: if it starts at code point 100 with glyph 7,
        // code point 103 gives 10. A code point in no group gives 0, the missing glyph.
        if (cp >= start && cp <= end) return buf.readUInt32BE(at + 8) + (cp - start);
      }
      return 0;
    };
  }
  // This field is twice the segment count, which is also the byte length of each 16-bit array, so
  // the loop below steps by 2. The extra 2 before the starts skips a padding field.
  const segX2 = buf.readUInt16BE(sub + 6);
  const ends = sub + 14;
  const starts = ends + segX2 + 2;
  const deltas = starts + segX2;
  const ranges = deltas + segX2;
  return (cp) => {
    for (let s = 0; s < segX2; s += 2) {
      const end = buf.readUInt16BE(ends + s);
      // Segments are sorted by end, so the first one ending at or after cp is the only candidate;
      // if it starts later, cp is unmapped.
      if (cp > end) continue;
      const start = buf.readUInt16BE(starts + s);
      if (cp < start) return 0;
      const delta = buf.readInt16BE(deltas + s);
      const rangeOffset = buf.readUInt16BE(ranges + s);
      if (rangeOffset === 0) return (cp + delta) & 0xffff;
      // The range offset is counted from its own position in the array, not from the start of the
      // subtable.
      const g = buf.readUInt16BE(ranges + s + rangeOffset + 2 * (cp - start));
      return g === 0 ? 0 : (g + delta) & 0xffff;
    }
    return 0;
  };
}

/** The glyph's contours, each a list of { x, y, on }, composites resolved. */
function contoursOf(buf, t, longLoca, index) {
  // The short loca format stores offsets halved, so a stored 150 means byte 300.
  const locaAt = (i) =>
    longLoca ? buf.readUInt32BE(t.loca.offset + 4 * i) : 2 * buf.readUInt16BE(t.loca.offset + 2 * i);
  const start = t.glyf.offset + locaAt(index);
  // Two equal neighbouring offsets mean a glyph without an outline, such as a space; reading on
  // would parse the next glyph's data.
  if (locaAt(index + 1) === locaAt(index)) return [];
  const numberOfContours = buf.readInt16BE(start);
  // Skips the contour count and the four bounding-box values, 10 bytes in all.
  let p = start + 10;
  if (numberOfContours >= 0) {
    const endPts = [];
    for (let i = 0; i < numberOfContours; i++, p += 2) endPts.push(buf.readUInt16BE(p));
    const count = endPts.length ? endPts[endPts.length - 1] + 1 : 0;
    // Jumps over the hinting instructions, whose length comes first.
    p += 2 + buf.readUInt16BE(p);
    const flags = [];
    while (flags.length < count) {
      const f = buf[p++];
      flags.push(f);
      // Bit 8 means the next byte says how many more times this flag repeats.
      if (f & 8) for (let r = buf[p++]; r > 0; r--) flags.push(f);
    }
    // Coordinates are stored as differences, so v accumulates. With the short bit set, one byte
    // follows and the same bit gives its sign; otherwise the same bit means no change, and without
    // it a signed 16-bit difference follows. Both calls advance p, so x must be read before y.
    const coords = (short, same) => {
      const out = [];
      let v = 0;
      for (const f of flags) {
        if (f & short) v += f & same ? buf[p++] : -buf[p++];
        else if (!(f & same)) {
          v += buf.readInt16BE(p);
          p += 2;
        }
        out.push(v);
      }
      return out;
    };
    const xs = coords(2, 16);
    const ys = coords(4, 32);
    const contours = [];
    let from = 0;
    for (const end of endPts) {
      const c = [];
      for (let i = from; i <= end; i++) c.push({ x: xs[i], y: ys[i], on: (flags[i] & 1) === 1 });
      contours.push(c);
      from = end + 1;
    }
    return contours;
  }
  // A negative contour count marks a composite: a list of other glyphs, each with an offset and an
  // optional scale or matrix. They are resolved by recursion, so a component may itself be
  // composite.
  const contours = [];
  for (let more = true; more;) {
    const flags = buf.readUInt16BE(p);
    const glyph = buf.readUInt16BE(p + 2);
    p += 4;
    let dx, dy;
    if (flags & 1) {
      dx = buf.readInt16BE(p);
      dy = buf.readInt16BE(p + 2);
      p += 4;
    } else {
      dx = buf.readInt8(p);
      dy = buf.readInt8(p + 1);
      p += 2;
    }
    let [a, b, c, d] = [1, 0, 0, 1];
    // Fixed point with 14 fraction bits: a raw 8192 is 0.5.
    const f2dot14 = (at) => buf.readInt16BE(at) / 16384;
    if (flags & 8) {
      a = d = f2dot14(p);
      p += 2;
    } else if (flags & 0x40) {
      a = f2dot14(p);
      d = f2dot14(p + 2);
      p += 4;
    } else if (flags & 0x80) {
      [a, b, c, d] = [f2dot14(p), f2dot14(p + 2), f2dot14(p + 4), f2dot14(p + 6)];
      p += 8;
    }
    for (const contour of contoursOf(buf, t, longLoca, glyph)) {
      contours.push(contour.map((q) => ({ x: a * q.x + c * q.y + dx, y: b * q.x + d * q.y + dy, on: q.on })));
    }
    more = (flags & 0x20) !== 0;
  }
  return contours;
}

const num = (n) => String(Math.round(n * 100) / 100);

/** SVG path data of TrueType contours, y turned downwards from `top`. */
function pathOf(contours, top) {
  // Fonts measure y upwards and SVG downwards: with top at 1000, y = 200 becomes 800.
  const pt = (q) => `${num(q.x)} ${num(top - q.y)}`;
  let d = '';
  for (const c of contours) {
    if (c.length === 0) continue;
    // Start on an on-curve point; two off-curve points in a row imply one midway between them.
    const startAt = c.findIndex((q) => q.on);
    const pts =
      startAt < 0
        ? [{ x: (c[0].x + c[1].x) / 2, y: (c[0].y + c[1].y) / 2, on: true }, ...c.slice(1), c[0]]
        : [...c.slice(startAt), ...c.slice(0, startAt)];
    d += `M${pt(pts[0])}`;
    // Runs one step past the last point so that the contour wraps to its start. An on-curve start
    // adds no line there, because Z closes the path.
    for (let i = 1; i <= pts.length; i++) {
      const q = pts[i % pts.length];
      if (q.on) {
        if (i < pts.length || q !== pts[0]) d += `L${pt(q)}`;
        continue;
      }
      const next = pts[(i + 1) % pts.length];
      // Between off-curve points (0, 0) and (10, 20) the curve ends at (5, 10). When the next
      // point is on-curve it is this curve's end, so the loop skips it.
      const end = next.on ? next : { x: (q.x + next.x) / 2, y: (q.y + next.y) / 2, on: true };
      d += `Q${pt(q)} ${pt(end)}`;
      if (next.on) i++;
    }
    d += 'Z';
  }
  // A minus sign already separates two numbers, so "10 -5" can shrink to "10-5".
  return d.replace(/ -/g, '-');
}

/**
 * Recovers the names already listed from the previous output. The pattern relies on entries being
 * indented by two spaces, so a change to the output layout must keep it matching or those icons
 * drop out.
 */
const existing = existsSync(outFile)
  ? [...readFileSync(outFile, 'utf8').matchAll(/^ {2}'?([a-z0-9-]+)'?:/gm)].map((m) => m[1])
  : [];
const names = [...new Set([...existing, ...process.argv.slice(2)])].sort();
const font = readFileSync(fontFile);
const glyphMap = JSON.parse(readFileSync(glyphMapFile, 'utf8'));
const t = tables(font);
const unitsPerEm = font.readUInt16BE(t.head.offset + 18);
const longLoca = font.readInt16BE(t.head.offset + 50) === 1;
const ascender = font.readInt16BE(t.hhea.offset + 4);
const indexOf = glyphIndexer(font, t.cmap.offset);

const lines = names.map((name) => {
  const cp = glyphMap[name];
  if (cp === undefined) throw new Error(`no icon named "${name}" in Material Icons`);
  const index = indexOf(cp);
  // Index 0 is the font's missing-glyph shape, so it is an error here rather than something to
  // draw.
  if (index === 0) throw new Error(`the font has no glyph for "${name}"`);
  const key = /^[a-z][a-zA-Z0-9]*$/.test(name) ? name : `'${name}'`;
  return `  ${key}: '${pathOf(contoursOf(font, t, longLoca, index), ascender)}',`;
});

// Written only after every name has resolved, so an unknown icon leaves the previous file
// untouched.
writeFileSync(
  outFile,
  `// Made by scripts/icon-glyphs.mjs from the Material Icons font; add an icon with
// \`node scripts/icon-glyphs.mjs <name>\` rather than by hand.

/** The side of the square the paths are drawn in. */
export const iconGlyphBox = ${unitsPerEm};

/** Each icon the app draws, as SVG path data in a box of \`iconGlyphBox\`, y downwards. */
export const iconGlyphs = {
${lines.join('\n')}
} as const;
`,
);
// In the house style, so that lint passes as it is.
spawnSync(process.execPath, [join(root, 'node_modules/prettier/bin/prettier.cjs'), '--write', outFile], {
  stdio: 'ignore',
});
console.log(`icon-glyphs: ${names.length} glyphs (${names.join(', ')}) → ${outFile}`);

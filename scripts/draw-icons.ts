// Draws the app's icons from assets/icon.svg, the one vector source:
//   assets/icon.png                       1024 × 1024, opaque (the App Store refuses an icon with alpha)
//   assets/play-store-icon.png            512 × 512, for the Play listing
//   assets/adaptive-icon-foreground.png   Android's 108 dp layer at 432 px: the glyph alone on transparent,
//                                         inside the central 66 dp circle that every launcher mask keeps
//   assets/adaptive-icon-monochrome.png   the same glyph in one colour, for themed icons
// The adaptive icon's background is the source's background colour (app.json).
//
//   npm run icons:draw                    rewrites the files; build-checks/icons.test.ts checks they match
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const root = join(__dirname, '..');

export const iconSource = () => readFileSync(join(root, 'assets/icon.svg'), 'utf8');

/** The source's background colour and glyph outline. */
export function iconParts(svg: string): { background: string; glyph: string; size: number } {
  const background = /id="background"[^>]*fill="(#[0-9A-Fa-f]{6})"/.exec(svg)?.[1];
  const glyph = /id="glyph"[^>]*\sd="([^"]+)"/.exec(svg)?.[1];
  const size = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)?.[1]);
  if (!background || !glyph || !size)
    throw new Error('assets/icon.svg needs a square viewBox, #background and #glyph.');
  return { background, glyph, size };
}

// Android's adaptive icon: 108 dp, of which the central 66 dp circle is never masked.
export const adaptive = { layerDp: 108, safeDp: 66, pixels: 432 };

function render(svg: string, width: number) {
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render();
  return { width: image.width, height: image.height, rgba: image.pixels };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit PNG, RGB (alpha dropped: the pixels must be opaque) or RGBA. */
export function encodePng(image: { width: number; height: number; rgba: Buffer }, alpha: boolean): Buffer {
  const channels = alpha ? 4 : 3;
  const rows = Buffer.alloc((image.width * channels + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    const row = y * (image.width * channels + 1);
    for (let x = 0; x < image.width; x++) {
      const from = (y * image.width + x) * 4;
      if (!alpha && image.rgba[from + 3] !== 255) throw new Error('An opaque icon has a see-through pixel.');
      image.rgba.copy(rows, row + 1 + x * channels, from, from + channels);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8;
  header[9] = alpha ? 6 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The whole icon, background and glyph, as an SVG. */
export function fullIcon(svg = iconSource()): string {
  const { background, glyph, size } = iconParts(svg);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}"><rect width="${size}" height="${size}" fill="${background}"/><path fill="#FFFFFF" d="${glyph}"/></svg>`;
}

export const renderPng = (svg: string, width: number, alpha: boolean) => encodePng(render(svg, width), alpha);

/** Every icon file (path below the project → PNG bytes), drawn from the source. */
export function drawIcons(svg = iconSource()): Record<string, Buffer> {
  const { glyph, size } = iconParts(svg);
  const full = fullIcon(svg);
  // The glyph's square, scaled so that its corners sit on the safe circle, centred on the layer.
  const box = /M(\d+) (\d+)H(\d+)/.exec(glyph)!;
  const glyphSide = Number(box[3]) - Number(box[1]);
  const safeSide = ((adaptive.safeDp / adaptive.layerDp) * size) / Math.SQRT2;
  const scale = (safeSide * 0.98) / glyphSide;
  const offset = size / 2 - (Number(box[1]) + glyphSide / 2) * scale;
  const layer = (fill: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}"><path fill="${fill}" transform="translate(${offset} ${offset}) scale(${scale})" d="${glyph}"/></svg>`;
  return {
    'assets/icon.png': renderPng(full, 1024, false),
    'assets/play-store-icon.png': renderPng(full, 512, true),
    'assets/adaptive-icon-foreground.png': renderPng(layer('#FFFFFF'), adaptive.pixels, true),
    'assets/adaptive-icon-monochrome.png': renderPng(layer('#000000'), adaptive.pixels, true),
  };
}

if (require.main === module) {
  for (const [file, png] of Object.entries(drawIcons())) writeFileSync(join(root, file), png);
}

import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphFor } from './font';
import type { RgbImage } from './png';

export const PICTURE_SIZE = 512;

/** What a picture is drawn from; the sandbox keeps exactly this per prediction. */
export interface PictureSource {
  /** Picks the pattern and colours: a new prediction of the same prompt looks different. */
  seed: number;
  /** The prompt's start, as much as the caption can show (CAPTION_SOURCE_CHARS code points). */
  caption: string;
  /** Pixels; PICTURE_SIZE square when not given. */
  width?: number;
  height?: number;
  /** The mark written at the top; "SANDBOX" when not given. */
  title?: string;
}

type Rgb = readonly [number, number, number];

// Module bindings for the per-pixel loops: a global lookup per call is slow in vm contexts (Jest).
const { sin, hypot, round } = Math;

const TITLE_SCALE = 8;
const PROMPT_SCALE = 3;
const PROMPT_COLUMNS = 26;
const PROMPT_LINES = 5;
const MARGIN = 24;
const WHITE: Rgb = [255, 255, 255];
/** Code points of the prompt that decide the caption: one past what fits, so the cut still shows. */
export const CAPTION_SOURCE_CHARS = PROMPT_COLUMNS * (PROMPT_LINES + 1) + 1;

/** A stand-in picture: a seeded pattern with its mark and the start of the prompt written over it. */
export function drawSandboxPicture(source: PictureSource): RgbImage {
  const width = source.width ?? PICTURE_SIZE;
  const height = source.height ?? PICTURE_SIZE;
  const title = source.title ?? 'SANDBOX';
  const image: RgbImage = { width, height, data: new Uint8Array(width * height * 3) };
  const random = mulberry32(source.seed);

  paintBackground(image, random);

  // As large as fits: a narrow picture takes the mark smaller.
  const titleScale = Math.max(
    1,
    Math.min(TITLE_SCALE, Math.floor((width - 2 * MARGIN) / textWidth(title, 1))),
  );
  const titleWidth = textWidth(title, titleScale);
  darken(image, 24, 24 + GLYPH_HEIGHT * titleScale + 32);
  drawText(image, title, Math.floor((width - titleWidth) / 2), 40, titleScale, WHITE);

  const columns = Math.min(PROMPT_COLUMNS, Math.floor((width - MARGIN) / ((GLYPH_WIDTH + 1) * PROMPT_SCALE)));
  const lines = wrapWords(source.caption, columns, PROMPT_LINES);
  if (lines.length === 0) lines.push('(no prompt)');
  const lineHeight = GLYPH_HEIGHT * PROMPT_SCALE + 9;
  const top = height - 24 - lines.length * lineHeight - 12;
  darken(image, top, height - 24);
  const left = Math.floor((width - textWidth('x'.repeat(columns), PROMPT_SCALE)) / 2);
  lines.forEach((line, i) => drawText(image, line, left, top + 14 + i * lineHeight, PROMPT_SCALE, WHITE));

  return image;
}

function paintBackground({ width, height, data }: RgbImage, random: () => number): void {
  const hue = random() * 360;
  const from = hsl(hue, 0.65, 0.55);
  const to = hsl(hue + 100 + random() * 160, 0.7, 0.42);
  const accent = hsl(hue + 30 + random() * 60, 0.85, 0.75);
  const angle = random() * Math.PI * 2;
  const dx = Math.cos(angle);
  const dy = Math.sin(angle);
  const kind = Math.floor(random() * 3);
  const period = 10 + random() * 24;
  const cx = random() * width;
  const cy = random() * height;

  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = clamp01(((x - width / 2) * dx + (y - height / 2) * dy) / (width * 0.75) + 0.5);
      const wave =
        kind === 0
          ? sin(hypot(x - cx, y - cy) / period)
          : kind === 1
            ? sin((x * dy - y * dx) / period)
            : sin(x / period) * sin(y / period);
      const weight = 0.35 * ((wave + 1) / 2);
      const o = (y * width + x) * 3;
      for (let k = 0; k < 3; k++) {
        const base = from[k]! + (to[k]! - from[k]!) * t;
        data[o + k] = round(base + (accent[k]! - base) * weight);
      }
    }
  }
}

function darken({ width, data }: RgbImage, top: number, bottom: number): void {
  for (let i = top * width * 3; i < bottom * width * 3; i++) data[i] = round(data[i]! * 0.3);
}

function textWidth(text: string, scale: number): number {
  const n = Array.from(text).length;
  return n === 0 ? 0 : (n * (GLYPH_WIDTH + 1) - 1) * scale;
}

function drawText(image: RgbImage, text: string, left: number, top: number, scale: number, color: Rgb): void {
  let x0 = left;
  for (const char of text) {
    const glyph = glyphFor(char);
    for (let row = 0; row < GLYPH_HEIGHT; row++) {
      for (let col = 0; col < GLYPH_WIDTH; col++) {
        if (glyph[row]! & (1 << (GLYPH_WIDTH - 1 - col))) {
          fillRect(image, x0 + col * scale, top + row * scale, scale, color);
        }
      }
    }
    x0 += (GLYPH_WIDTH + 1) * scale;
  }
}

function fillRect(
  { width, height, data }: RgbImage,
  left: number,
  top: number,
  side: number,
  color: Rgb,
): void {
  for (let y = Math.max(0, top); y < Math.min(height, top + side); y++) {
    for (let x = Math.max(0, left); x < Math.min(width, left + side); x++) {
      data.set(color, (y * width + x) * 3);
    }
  }
}

/** Greedy word wrap counted in code points; an over-long word is split, overflow ends in "...". */
export function wrapWords(text: string, columns: number, maxLines: number): string[] {
  // Only the start is ever shown, so a huge prompt costs no more than a short one.
  const limit = columns * (maxLines + 1);
  const head: string[] = [];
  for (const char of text) {
    head.push(char);
    if (head.length > limit) break;
  }
  const cut = head.length > limit;
  const words = head.slice(0, limit).join('').split(/\s+/u).filter(Boolean);
  const lines: string[] = [];
  let current: string[] = [];
  for (const word of words) {
    let chars = Array.from(word);
    if (current.length > 0 && current.length + 1 + chars.length <= columns) {
      current.push(' ', ...chars);
      continue;
    }
    if (current.length > 0) lines.push(current.join(''));
    while (chars.length > columns) {
      lines.push(chars.slice(0, columns).join(''));
      chars = chars.slice(columns);
    }
    current = chars;
  }
  if (current.length > 0) lines.push(current.join(''));
  if (lines.length <= maxLines && !cut) return lines;

  const shown = lines.slice(0, maxLines);
  const last = shown.length - 1;
  if (last >= 0) shown[last] = [...Array.from(shown[last]!).slice(0, columns - 3), '...'].join('');
  return shown;
}

function hsl(hueDegrees: number, s: number, l: number): Rgb {
  const h = (((hueDegrees % 360) + 360) % 360) / 60;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] =
    h < 1
      ? [c, x, 0]
      : h < 2
        ? [x, c, 0]
        : h < 3
          ? [0, c, x]
          : h < 4
            ? [0, x, c]
            : h < 5
              ? [x, 0, c]
              : [c, 0, x];
  const m = l - c / 2;
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

export function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return hash;
}

/** The first `count` code points of `text`. */
export function headOf(text: string, count: number): string {
  let out = '';
  let n = 0;
  for (const char of text) {
    if (n++ === count) break;
    out += char;
  }
  return out;
}

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

import { decodePng } from '../testing/png';
import { GLYPH_HEIGHT, PLACEHOLDER, glyphFor, hasGlyph } from './font';
import { PICTURE_SIZE, drawSandboxPicture, wrapWords } from './picture';
import { encodePng } from './png';

describe('encodePng', () => {
  test.each([
    [1, 1],
    [7, 5],
    [64, 3],
  ])('a %i×%i picture decodes back to the same pixels', async (width, height) => {
    const data = new Uint8Array(width * height * 3);
    for (let i = 0; i < data.length; i++) data[i] = (i * 97 + (i >> 3) * 13) & 0xff;
    const png = decodePng(await encodePng({ width, height, data }));
    expect(png).toEqual({ width, height, pixels: data });
  });

  test('pixel data of the wrong size is refused', async () => {
    await expect(encodePng({ width: 2, height: 2, data: new Uint8Array(11) })).rejects.toThrow();
  });
});

describe('font', () => {
  test('every printable ASCII character has its own glyph; lower case folds to upper', () => {
    for (let code = 0x20; code <= 0x7e; code++) {
      const char = String.fromCharCode(code);
      if (!/[a-z]/.test(char)) expect(hasGlyph(char)).toBe(true);
      expect(glyphFor(char)).not.toBe(PLACEHOLDER);
    }
    expect(glyphFor('q')).toBe(glyphFor('Q'));
  });

  test.each(['é', 'ı', 'ſ', '猫', '🌊', '\u0000'])('%j shows as the placeholder', (char) => {
    expect(glyphFor(char)).toBe(PLACEHOLDER);
  });

  test.each(['\u3000', '\t', '\u00a0'])('whitespace %j shows as a space', (char) => {
    expect(glyphFor(char)).toBe(glyphFor(' '));
  });
});

describe('drawSandboxPicture', () => {
  test('writes SANDBOX in pure white across the top band', async () => {
    const { pixels } = decodePng(await encodePng(drawSandboxPicture({ seed: 1, caption: '' })));
    const lit = [...'SANDBOX'].reduce(
      (n, ch) => n + glyphFor(ch).reduce((m, row) => m + row.toString(2).split('1').length - 1, 0),
      0,
    );
    let white = 0;
    // Title band: rows 40 to 40 + 7 × 8.
    for (let i = 40 * PICTURE_SIZE * 3; i < (40 + GLYPH_HEIGHT * 8) * PICTURE_SIZE * 3; i += 3) {
      if (pixels[i] === 255 && pixels[i + 1] === 255 && pixels[i + 2] === 255) white++;
    }
    expect(white).toBe(lit * 8 * 8);
  });
});

describe('wrapWords', () => {
  test.each([
    ['short', 'a red fox', ['a red fox']],
    ['wrapped at word boundaries', 'aaaa bbbb cccc dddd', ['aaaa bbbb', 'cccc dddd']],
    ['an over-long word split', 'abcdefghijklmnopqrstuvwx', ['abcdefghij', 'klmnopqrst', 'uvwx']],
    ['ideographic spaces as separators', '夕焼け\u3000の海', ['夕焼け の海']],
    ['astral characters counted once', '🌊🌊🌊🌊🌊🌊🌊🌊🌊🌊', ['🌊🌊🌊🌊🌊🌊🌊🌊🌊🌊']],
    [
      'overflow marked with dots',
      'one two three four five six seven eight nine ten',
      ['one two', 'three four', 'five si...'],
    ],
    ['blank', '  \n ', []],
  ])('%s', (_, text, lines) => {
    expect(wrapWords(text, 10, 3)).toEqual(lines);
  });
});

/*
 * Holds the encoder and decoder to fixed vectors and to Node's Buffer, a reference independent of
 * both, and to each other on large input. Damaged text must give null, not an exception.
 */
import { decodeBase64, encodeBase64 } from './base64';

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('encodeBase64', () => {
  test.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 vector %j → %j', (input, expected) => {
    expect(encodeBase64(ascii(input))).toBe(expected);
  });

  test('every byte value, using + and / rather than the URL alphabet', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(encodeBase64(all)).toBe(Buffer.from(all).toString('base64'));
  });

  // The encoder flushes every 32,768 characters, which is 24,576 bytes, so 100,001 bytes make four
  // full chunks and a short last one.
  test.each([32_766, 32_768, 100_001])('a %i-byte picture crosses the internal chunks intact', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 7919 + (i >> 8)) & 0xff);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(text).not.toMatch(/\s/);
    expect(decodeBase64(text)).toEqual(bytes);
  });
});

describe('decodeBase64', () => {
  test.each([0, 1, 2, 3, 4, 255, 1000])('%i bytes round-trip', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) % 256);
    const text = Buffer.from(bytes).toString('base64');
    expect(decodeBase64(text)).toEqual(bytes);
    expect(decodeBase64(text.replace(/=+$/, ''))).toEqual(bytes);
  });

  test('line breaks are skipped', () => {
    // The expected bytes are the ASCII codes of "iVBORw" itself, not what it would decode to.
    expect(decodeBase64('aVZC\r\nT1J3\n')).toEqual(new Uint8Array(Buffer.from('iVBORw')));
  });

  // For 'a===' only two signs are stripped as padding, and the "=" left in the body is refused.
  test.each(['a', 'ab=c', 'abc==', 'a===', 'ab-_', 'data:image/png;base64,iVBO', 'ab\u00e9c'])(
    '%p is not Base64',
    (text) => {
      expect(decodeBase64(text)).toBeNull();
    },
  );
});

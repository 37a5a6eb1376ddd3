import { crc32 } from './crc32';

const text = (s: string) => new TextEncoder().encode(s);

describe('crc32', () => {
  test.each([
    ['nothing', '', 0],
    ['the standard check value', '123456789', 0xcbf43926],
    ['a PNG chunk type', 'IEND', 0xae426082],
  ])('%s', (_, input, expected) => {
    expect(crc32(text(input))).toBe(expected);
  });

  test('given piece by piece, with the CRC so far, it is the CRC of the whole', () => {
    const whole = text('the quick brown fox jumps over the lazy dog');
    const cuts = [0, 1, 10, 30, whole.length];
    let crc = 0;
    for (let i = 1; i < cuts.length; i++) crc = crc32(whole.subarray(cuts[i - 1], cuts[i]), crc);
    expect(crc).toBe(crc32(whole));
  });
});

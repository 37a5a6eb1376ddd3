/*
 * Pins the exact text written for a number, then checks that finite ones parse back unchanged. The
 * ".0" belongs to the mantissa, ahead of any exponent: 1e-7 prints as "1e-7" and becomes "1.0e-7".
 */
import { toDecimalText } from './numberText';

describe('toDecimalText', () => {
  test.each([
    [0.8, '0.8'],
    [7.5, '7.5'],
    [10, '10.0'],
    [1, '1.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [123456789012, '123456789012.0'],
    [1e21, '1.0e+21'],
    [1e-7, '1.0e-7'],
    [2.5e-7, '2.5e-7'],
    [Number.MIN_VALUE, '5.0e-324'],
  ])('%p → %p', (n, text) => {
    expect(toDecimalText(n)).toBe(text);
  });

  test.each([0.8, 7.5, 1 / 3, 1e21, 2.5e-7, -1e-300, Number.MAX_VALUE])('%p reads back as itself', (n) => {
    expect(Number(toDecimalText(n))).toBe(n);
  });

  test.each([
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('non-finite %p is written as %p, not thrown', (n, text) => {
    expect(toDecimalText(n)).toBe(text);
  });
});

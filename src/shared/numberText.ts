/**
 * Writes a number as the shortest decimal text that reads back as the same value,
 * always with a fractional part: 0.8 → "0.8", 10 → "10.0", 1e21 → "1.0e+21".
 *
 * The prediction service takes its numbers as text, and a whole number has to stay
 * recognisable as a real one there, hence the ".0". Non-finite values have no decimal
 * form and come back as "NaN", "Infinity" or "-Infinity" rather than throwing, so a
 * screen that shows one never crashes.
 */
export function toDecimalText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  // String(-0) is "0", which would read back as +0.
  if (n === 0) return Object.is(n, -0) ? '-0.0' : '0.0';
  const text = String(n); // ECMAScript already gives the shortest round-trip digits.
  const e = text.indexOf('e');
  const mantissa = e === -1 ? text : text.slice(0, e);
  if (mantissa.includes('.')) return text;
  return e === -1 ? `${text}.0` : `${mantissa}.0${text.slice(e)}`;
}

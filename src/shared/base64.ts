const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const codes = Array.from(alphabet, (c) => c.charCodeAt(0));
const pad = '='.charCodeAt(0);
// String.fromCharCode takes its codes as arguments; stay well below the engines' argument limits.
const chunkChars = 0x8000;

/** Standard Base64 (RFC 4648 alphabet), padded, without line breaks. */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const out = new Array<number>(chunkChars);
  let o = 0;
  const flush = () => {
    parts.push(String.fromCharCode.apply(null, o === chunkChars ? out : out.slice(0, o)));
    o = 0;
  };
  const n = bytes.length;
  for (let i = 0; i < n; i += 3) {
    const b0 = bytes[i] ?? 0;
    const b1 = bytes[i + 1] ?? 0;
    const b2 = bytes[i + 2] ?? 0;
    out[o++] = codes[b0 >> 2] ?? pad;
    out[o++] = codes[((b0 & 0x03) << 4) | (b1 >> 4)] ?? pad;
    out[o++] = i + 1 < n ? (codes[((b1 & 0x0f) << 2) | (b2 >> 6)] ?? pad) : pad;
    out[o++] = i + 2 < n ? (codes[b2 & 0x3f] ?? pad) : pad;
    if (o === chunkChars) flush();
  }
  if (o > 0) flush();
  return parts.join('');
}

const sextets = new Int8Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) sextets[alphabet.charCodeAt(i)] = i;

/**
 * Standard Base64 (RFC 4648 alphabet) to bytes; line breaks and spaces are skipped and the
 * padding may be left out. Null when the text is not Base64.
 */
export function decodeBase64(text: string): Uint8Array | null {
  const clean = text.replace(/\s+/g, '');
  const body = clean.replace(/={1,2}$/, '');
  if (clean.length !== body.length && clean.length % 4 !== 0) return null;
  if (body.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < body.length; i++) {
    const code = body.charCodeAt(i);
    const value = code < 128 ? (sextets[code] ?? -1) : -1;
    if (value < 0) return null;
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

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

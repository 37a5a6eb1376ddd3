import { LRUCache } from 'lru-cache';

/**
 * A keyed hash of the client, so the log can tell clients apart without holding an address.
 * Each client is signed once and remembered (at most `maxClients`, the oldest forgotten first):
 * a WebCrypto signature on every request cost more than the rest of a forwarded status read.
 */
export function clientHasher(
  key: string | null,
  maxClients: number,
  /** Signed before the client, so one key serves several uses whose hashes differ. */
  purpose = '',
): (client: string) => Promise<string> {
  const secret = key === null ? crypto.getRandomValues(new Uint8Array(32)) : new TextEncoder().encode(key);
  const hmac = crypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const sign = async (client: string) => {
    const mac = await crypto.subtle.sign(
      'HMAC',
      await hmac,
      new TextEncoder().encode(purpose ? `${purpose}\n${client}` : client),
    );
    return [...new Uint8Array(mac, 0, 8)].map((b) => b.toString(16).padStart(2, '0')).join('');
  };
  // A failed signing is not remembered; the next request tries again.
  const known = new LRUCache<string, string>({ max: maxClients, fetchMethod: sign, ignoreFetchAbort: true });
  return async (client) => (await known.fetch(client))!;
}

export interface RequestLine {
  method: string;
  route: string;
  status: number;
  ms: number;
  client: string;
}

/** One JSON line per request; the path and query are left out, since they can hold a user's text. */
export function requestLine(line: RequestLine): string {
  return JSON.stringify({ event: 'request', ...line });
}

/** A keyed hash of the client, so the log can tell clients apart without holding an address. */
export function clientHasher(key: string | null): (client: string) => Promise<string> {
  const secret = key === null ? crypto.getRandomValues(new Uint8Array(32)) : new TextEncoder().encode(key);
  const hmac = crypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return async (client) => {
    const mac = await crypto.subtle.sign('HMAC', await hmac, new TextEncoder().encode(client));
    return [...new Uint8Array(mac, 0, 8)].map((b) => b.toString(16).padStart(2, '0')).join('');
  };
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

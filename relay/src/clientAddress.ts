/**
 * The client behind `socketAddress` when `trustProxy` proxies stand in front: each proxy appends
 * the address it was reached from, so the entry the outermost trusted proxy wrote sits
 * `trustProxy` places from the right. Entries to its left were written by the client itself.
 */
export function forwardedClient(
  socketAddress: string | null,
  forwardedFor: string | null,
  trustProxy: number,
): string | null {
  if (trustProxy === 0 || forwardedFor === null) return socketAddress;
  const hops = forwardedFor
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  if (hops.length === 0) return socketAddress;
  return hops[Math.max(0, hops.length - trustProxy)]!;
}

/**
 * The key a client's buckets live under. An IPv6 user holds a whole /64, so that is one client;
 * IPv4-mapped addresses count as their IPv4 form.
 */
export function clientKeyOf(address: string | null): string {
  if (address === null || address === '') return 'unknown';
  const plain = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped) return mapped[1]!;
  if (!plain.includes(':')) return plain;
  return `${expandIpv6(plain).slice(0, 4).join(':')}::/64`;
}

function expandIpv6(address: string): string[] {
  const [head = '', tail] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(Math.max(0, missing)).fill('0'), ...right].map((g) =>
    g.replace(/^0+(?=.)/, ''),
  );
}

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
 * IPv4-mapped addresses count as their IPv4 form. A port is no part of the client: some proxies
 * write "10.0.0.1:40001", and every new connection would otherwise be a new client.
 */
export function clientKeyOf(address: string | null): string {
  if (address === null || address === '') return 'unknown';
  const plain = withoutPort(address.trim()).replace(/%.*$/, '');
  if (!plain.includes(':')) return plain;
  const groups = expandIpv6(plain);
  if (groups === null) return plain.toLowerCase();
  const mapped = ipv4Mapped(groups);
  if (mapped !== null) return mapped;
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/** "[v6]:port", "[v6]", "v4:port" → the address alone; a bare IPv6 address is left as it is. */
function withoutPort(address: string): string {
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(address);
  if (bracketed) return bracketed[1]!;
  const v4 = /^(\d+\.\d+\.\d+\.\d+):\d*$/.exec(address);
  return v4 ? v4[1]! : address;
}

/** The eight groups, leading zeros dropped (an embedded IPv4 tail as two groups), or null. */
function expandIpv6(address: string): string[] | null {
  let text = address.toLowerCase();
  const v4Tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4Tail) {
    const [a, b, c, d] = v4Tail.slice(1).map(Number) as [number, number, number, number];
    if ([a, b, c, d].some((n) => n > 255)) return null;
    text = `${text.slice(0, v4Tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const [head = '', tail] = halves;
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  const groups = [...left, ...Array<string>(Math.max(0, missing)).fill('0'), ...right];
  if (groups.length !== 8 || groups.some((g) => !/^[0-9a-f]{1,4}$/.test(g))) return null;
  return groups.map((g) => g.replace(/^0+(?=.)/, ''));
}

/** ::ffff:a.b.c.d in any spelling is the IPv4 client a.b.c.d. */
function ipv4Mapped(groups: string[]): string | null {
  if (!groups.slice(0, 5).every((g) => g === '0') || groups[5] !== 'ffff') return null;
  const [high, low] = [parseInt(groups[6]!, 16), parseInt(groups[7]!, 16)];
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

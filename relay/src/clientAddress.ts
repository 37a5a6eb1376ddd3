import {
  convertIPv4BinaryToString,
  convertIPv4MappedIPv6ToIPv4,
  convertIPv6ToBinary,
  isIPv4MappedIPv6,
} from 'hono/utils/ipaddr';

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
  const bits = ipv6Bits(plain);
  if (bits === null) return plain.toLowerCase();
  if (isIPv4MappedIPv6(bits)) return convertIPv4BinaryToString(convertIPv4MappedIPv6ToIPv4(bits));
  // The keys already in the stores spell the prefix as four groups without leading zeros.
  const groups = [3n, 2n, 1n, 0n].map((i) => ((bits >> (64n + 16n * i)) & 0xffffn).toString(16));
  return `${groups.join(':')}::/64`;
}

/** "[v6]:port", "[v6]", "v4:port" → the address alone; a bare IPv6 address is left as it is. */
function withoutPort(address: string): string {
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(address);
  if (bracketed) return bracketed[1]!;
  const v4 = /^(\d+\.\d+\.\d+\.\d+):\d*$/.exec(address);
  return v4 ? v4[1]! : address;
}

/** The address as 128 bits, or null when it is no IPv6 address. */
function ipv6Bits(address: string): bigint | null {
  try {
    return convertIPv6ToBinary(address);
  } catch {
    return null;
  }
}

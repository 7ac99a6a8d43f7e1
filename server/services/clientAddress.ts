import { isIPv6 } from 'node:net';

/** The eight 16-bit groups of an IPv6 address (its zone dropped), or null for anything else. */
export function ipv6Groups(address: string): number[] | null {
  const plain = address.split('%')[0];
  if (!isIPv6(plain)) return null;
  const groupsOf = (part: string) =>
    part
      ? part.split(':').flatMap((g) => {
          if (!g.includes('.')) return [parseInt(g, 16)];
          const [a, b, c, d] = g.split('.').map(Number);
          return [(a << 8) | b, (c << 8) | d];
        })
      : [];
  const [head, tail] = plain.split('::');
  const left = groupsOf(head);
  if (tail === undefined) return left;
  const right = groupsOf(tail);
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/**
 * An IPv4 address mapped into IPv6 (what a dual-stack socket or balancer reports for an IPv4
 * client), in any spelling, as the dotted IPv4 address; any other address as it is.
 */
export function unmapped(address: string): string {
  const g = ipv6Groups(address);
  if (!g || g[5] !== 0xffff || g.slice(0, 5).some((x) => x !== 0)) return address;
  return [g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff].join('.');
}

/**
 * The key a client address is counted under in every per-address limit. An IPv4 address (also
 * one mapped into IPv6) counts as itself; an IPv6 address counts as its /64, because one
 * subscriber is usually given a whole /64 and could otherwise take a fresh address per request.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  const plain = unmapped(address);
  if (plain !== address) return plain;
  const groups = ipv6Groups(address);
  if (!groups) return address;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

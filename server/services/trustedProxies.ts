import { BlockList, isIP } from 'node:net';

import { unmapped } from './clientAddress';

/** The entries of `OSTREL_TRUST_PROXY`: separated by commas, spaces or both. */
export function proxyList(raw: string): string[] {
  return raw.split(/[\s,]+/).filter(Boolean);
}

/**
 * The proxies whose word about the client's address is believed: single addresses and CIDR
 * ranges, IPv4 and IPv6. Anyone else is the client itself, whatever its headers say.
 */
export class TrustedProxies {
  private readonly list = new BlockList();
  readonly none: boolean;

  /** Throws on an entry that is neither an address nor a range, naming it. */
  constructor(entries: readonly string[]) {
    this.none = entries.length === 0;
    for (const entry of entries) {
      const [address, prefix, extra] = entry.split('/');
      const plain = unmapped(address);
      const family = isIP(plain);
      const bits = family === 4 ? 32 : 128;
      const valid =
        family !== 0 &&
        extra === undefined &&
        (prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits));
      if (!valid) {
        throw new Error(
          `OSTREL_TRUST_PROXY: "${entry}" is neither an IP address nor a range such as 10.0.0.0/8 or fd00::/8`,
        );
      }
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (prefix === undefined) this.list.addAddress(plain, type);
      else this.list.addSubnet(plain, Number(prefix), type);
    }
  }

  /** Whether `address` (as a socket or a forwarding header gives it) is a trusted proxy. */
  trusts(address: string | undefined): boolean {
    if (this.none || !address) return false;
    const plain = unmapped(address.split('%')[0]);
    const family = isIP(plain);
    if (family === 0) return false;
    return this.list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  }
}

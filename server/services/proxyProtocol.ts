import { isIPv4, isIPv6 } from 'node:net';

/**
 * The PROXY protocol header (versions 1 and 2) a load balancer sends at the start of a TCP
 * connection to name the client it forwards.
 */

const V1_PREFIX = Buffer.from('PROXY ', 'latin1');
const V2_SIGNATURE = Buffer.from([
  0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a,
]);
/** The longest version 1 header, line end included. */
const V1_MAX_BYTES = 107;
const V2_FIXED_BYTES = 16;

export interface ProxySource {
  address: string;
  port: number;
  family: 'IPv4' | 'IPv6';
}

export type ProxyHeader =
  /** More bytes are needed to tell. */
  | { kind: 'partial' }
  /** The connection does not begin with a PROXY header. */
  | { kind: 'absent' }
  | { kind: 'malformed'; reason: string }
  /**
   * A whole header: the client it names (null when it names none, as for a proxy's own health
   * check), and how many bytes it took.
   */
  | { kind: 'header'; source: ProxySource | null; length: number };

function startsLike(data: Buffer, signature: Buffer): 'yes' | 'maybe' | 'no' {
  const n = Math.min(data.length, signature.length);
  if (!data.subarray(0, n).equals(signature.subarray(0, n))) return 'no';
  return n === signature.length ? 'yes' : 'maybe';
}

/** Reads the header at the start of `data`, the bytes received so far on a connection. */
export function readProxyHeader(data: Buffer): ProxyHeader {
  const v1 = startsLike(data, V1_PREFIX);
  const v2 = startsLike(data, V2_SIGNATURE);
  if (v1 === 'yes') return readV1(data);
  if (v2 === 'yes') return readV2(data);
  if (v1 === 'maybe' || v2 === 'maybe') return { kind: 'partial' };
  return { kind: 'absent' };
}

const PORT = /^(0|[1-9]\d{0,4})$/;

function readV1(data: Buffer): ProxyHeader {
  const end = data.subarray(0, V1_MAX_BYTES).indexOf('\r\n');
  if (end < 0) {
    return data.length >= V1_MAX_BYTES
      ? { kind: 'malformed', reason: 'no line end within 107 bytes' }
      : { kind: 'partial' };
  }
  const length = end + 2;
  const fields = data.subarray(0, end).toString('latin1').split(' ');
  if (fields[1] === 'UNKNOWN') return { kind: 'header', source: null, length };
  if (fields.length !== 6) return { kind: 'malformed', reason: 'not six fields' };
  const [, protocol, source, destination, sourcePort, destinationPort] = fields;
  const isAddress = protocol === 'TCP4' ? isIPv4 : protocol === 'TCP6' ? isIPv6 : null;
  if (!isAddress) return { kind: 'malformed', reason: 'unknown protocol' };
  if (!isAddress(source) || !isAddress(destination)) {
    return { kind: 'malformed', reason: 'bad address' };
  }
  const ports = [sourcePort, destinationPort];
  if (!ports.every((p) => PORT.test(p) && Number(p) <= 65535)) {
    return { kind: 'malformed', reason: 'bad port' };
  }
  const family = protocol === 'TCP4' ? 'IPv4' : 'IPv6';
  return { kind: 'header', source: { address: source, port: Number(sourcePort), family }, length };
}

/** `::ffff:0:0/96`: an IPv4 client of a dual-stack balancer. */
const MAPPED_PREFIX = Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff]);

function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return groups.join(':');
}

function readV2(data: Buffer): ProxyHeader {
  if (data.length < V2_FIXED_BYTES) return { kind: 'partial' };
  const versionCommand = data[12];
  const familyTransport = data[13];
  const length = V2_FIXED_BYTES + data.readUInt16BE(14);
  if (versionCommand >> 4 !== 2) return { kind: 'malformed', reason: 'not version 2' };
  const command = versionCommand & 0x0f;
  if (command > 1) return { kind: 'malformed', reason: 'unknown command' };
  if (data.length < length) return { kind: 'partial' };
  // LOCAL: the proxy speaks for itself (a health check); the connection's own address holds.
  if (command === 0) return { kind: 'header', source: null, length };
  const family = familyTransport >> 4;
  const body = data.subarray(V2_FIXED_BYTES, length);
  if (family === 1) {
    if (body.length < 12) return { kind: 'malformed', reason: 'short IPv4 addresses' };
    const address = [...body.subarray(0, 4)].join('.');
    return {
      kind: 'header',
      source: { address, port: body.readUInt16BE(8), family: 'IPv4' },
      length,
    };
  }
  if (family === 2) {
    if (body.length < 36) return { kind: 'malformed', reason: 'short IPv6 addresses' };
    const source = body.subarray(0, 16);
    if (source.subarray(0, 12).equals(MAPPED_PREFIX)) {
      const address = [...source.subarray(12)].join('.');
      return {
        kind: 'header',
        source: { address, port: body.readUInt16BE(32), family: 'IPv4' },
        length,
      };
    }
    const address = ipv6Text(source);
    return {
      kind: 'header',
      source: { address, port: body.readUInt16BE(32), family: 'IPv6' },
      length,
    };
  }
  if (family > 3) return { kind: 'malformed', reason: 'unknown address family' };
  // Unspecified or a Unix socket: no network address to believe.
  return { kind: 'header', source: null, length };
}

/** A version 1 header naming `source` as the client of a connection to `destination`. */
export function proxyV1Header(
  source: { address: string; port: number },
  destination: { address: string; port: number },
): string {
  const v4 = isIPv4(source.address) && isIPv4(destination.address);
  const v6 = isIPv6(source.address) && isIPv6(destination.address);
  if (!v4 && !v6) return 'PROXY UNKNOWN\r\n';
  const protocol = v4 ? 'TCP4' : 'TCP6';
  return `PROXY ${protocol} ${source.address} ${destination.address} ${source.port} ${destination.port}\r\n`;
}

import { proxyV1Header, readProxyHeader } from './proxyProtocol';

const V2_SIGNATURE = [0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a];

function v2(command: number, family: number, body: number[]): Buffer {
  const length = [body.length >> 8, body.length & 0xff];
  return Buffer.from([...V2_SIGNATURE, 0x20 | command, family, ...length, ...body]);
}

const ipv4Body = [203, 0, 113, 7, 10, 0, 0, 1, 0x30, 0x39, 0x1f, 0x90];
const ipv6Body = [
  ...[0x20, 0x01, 0x0d, 0xb8, 0, 1, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0x09],
  ...Array(15).fill(0),
  1,
  ...[0x30, 0x39, 0x1f, 0x90],
];

describe('version 1 headers', () => {
  test.each([
    [
      'PROXY TCP4 203.0.113.7 10.0.0.1 12345 8080\r\nGET',
      { address: '203.0.113.7', port: 12345, family: 'IPv4' },
      44,
    ],
    [
      'PROXY TCP6 2001:db8::9 ::1 443 8080\r\n',
      { address: '2001:db8::9', port: 443, family: 'IPv6' },
      37,
    ],
    ['PROXY UNKNOWN\r\n', null, 15],
    ['PROXY UNKNOWN ffff:f::1 ffff:f::2 1 2\r\n', null, 39],
  ])('%j names %j', (text, source, length) => {
    expect(readProxyHeader(Buffer.from(text))).toEqual({ kind: 'header', source, length });
  });

  test.each([
    ['PROXY TCP4 203.0.113.7 10.0.0.1 12345\r\n', 'not six fields'],
    ['PROXY TCP4  203.0.113.7 10.0.0.1 12345 80\r\n', 'not six fields'],
    ['PROXY TCP5 203.0.113.7 10.0.0.1 12345 80\r\n', 'unknown protocol'],
    ['PROXY TCP4 2001:db8::9 10.0.0.1 12345 80\r\n', 'bad address'],
    ['PROXY TCP6 203.0.113.7 ::1 12345 80\r\n', 'bad address'],
    ['PROXY TCP4 203.0.113.777 10.0.0.1 12345 80\r\n', 'bad address'],
    ['PROXY TCP4 203.0.113.7 10.0.0.1 65536 80\r\n', 'bad port'],
    ['PROXY TCP4 203.0.113.7 10.0.0.1 0123 80\r\n', 'bad port'],
    ['PROXY TCP4 203.0.113.7 10.0.0.1 -1 80\r\n', 'bad port'],
    [`PROXY TCP4 ${'1'.repeat(120)}`, 'no line end within 107 bytes'],
  ])('%j is malformed (%s)', (text, reason) => {
    expect(readProxyHeader(Buffer.from(text))).toEqual({ kind: 'malformed', reason });
  });

  test.each(['P', 'PROX', 'PROXY ', 'PROXY TCP4 203.0.113.7 10.0.0.1 12345 8080\r'])(
    '%j needs more bytes',
    (text) => {
      expect(readProxyHeader(Buffer.from(text))).toEqual({ kind: 'partial' });
    },
  );

  test.each(['GET / HTTP/1.1\r\n', 'POST /x HTTP/1.1\r\n', 'PUT', 'PROXIES'])(
    '%j is no header',
    (text) => {
      expect(readProxyHeader(Buffer.from(text))).toEqual({ kind: 'absent' });
    },
  );

  test('the header a proxy writes is read back', () => {
    const text = proxyV1Header(
      { address: '198.51.100.4', port: 5000 },
      { address: '127.0.0.1', port: 8080 },
    );
    expect(text).toBe('PROXY TCP4 198.51.100.4 127.0.0.1 5000 8080\r\n');
    expect(readProxyHeader(Buffer.from(text))).toMatchObject({
      source: { address: '198.51.100.4', port: 5000 },
    });
    expect(proxyV1Header({ address: '::1', port: 1 }, { address: '127.0.0.1', port: 2 })).toBe(
      'PROXY UNKNOWN\r\n',
    );
  });
});

describe('version 2 headers', () => {
  test.each([
    [
      'PROXY over IPv4',
      v2(1, 0x11, ipv4Body),
      { address: '203.0.113.7', port: 12345, family: 'IPv4' },
    ],
    [
      'PROXY over IPv6',
      v2(1, 0x21, ipv6Body),
      { address: '2001:db8:1:2:0:0:0:9', port: 12345, family: 'IPv6' },
    ],
    [
      'PROXY over IPv4 with extensions after the addresses',
      v2(1, 0x11, [...ipv4Body, 4, 0, 1, 9]),
      {
        address: '203.0.113.7',
        port: 12345,
        family: 'IPv4',
      },
    ],
    [
      'PROXY over IPv6 for an IPv4 client of a dual-stack balancer',
      v2(1, 0x21, [...Array(10).fill(0), 0xff, 0xff, 203, 0, 113, 7, ...ipv6Body.slice(16)]),
      { address: '203.0.113.7', port: 12345, family: 'IPv4' },
    ],
    ['LOCAL (a health check)', v2(0, 0x00, []), null],
    ['PROXY of an unspecified family', v2(1, 0x00, []), null],
  ])('%s', (_name, header, source) => {
    const data = Buffer.concat([header, Buffer.from('GET / HTTP/1.1\r\n')]);
    expect(readProxyHeader(data)).toEqual({ kind: 'header', source, length: header.length });
  });

  test.each([
    [
      'version 1 in the version field',
      Buffer.from([...V2_SIGNATURE, 0x11, 0x11, 0, 0]),
      'not version 2',
    ],
    ['an unknown command', Buffer.from([...V2_SIGNATURE, 0x22, 0x11, 0, 0]), 'unknown command'],
    ['IPv4 addresses cut short', v2(1, 0x11, ipv4Body.slice(0, 8)), 'short IPv4 addresses'],
    ['IPv6 addresses cut short', v2(1, 0x21, ipv6Body.slice(0, 20)), 'short IPv6 addresses'],
    ['an unknown family', v2(1, 0x41, ipv4Body), 'unknown address family'],
  ])('%s is malformed', (_name, header, reason) => {
    expect(readProxyHeader(header)).toEqual({ kind: 'malformed', reason });
  });

  test('a header is partial until its declared length has arrived', () => {
    const header = v2(1, 0x11, ipv4Body);
    for (const cut of [1, 11, 12, 15, 16, header.length - 1]) {
      expect(readProxyHeader(header.subarray(0, cut))).toEqual({ kind: 'partial' });
    }
  });
});

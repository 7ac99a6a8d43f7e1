import { type Socket, createConnection } from 'node:net';

import WebSocket from 'ws';

import { type TestServer, startTestServer } from './harness';

/** A connection that sends `prefix` (a PROXY header, or nothing) before anything else. */
interface RawConnection {
  socket: Socket;
  received: () => string;
  closed: Promise<void>;
  /** Sends an HTTP request and resolves with the status of the answer it gets. */
  request(path: string, headers?: Record<string, string>): Promise<number>;
}

function rawConnection(
  port: number,
  prefix: string | Buffer = '',
  localAddress = '127.0.0.1',
): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: '127.0.0.1', port, localAddress });
    let text = '';
    const answers: ((status: number) => void)[] = [];
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      // Each answer here is small and whole in a moment; its status line is all that matters.
      const statuses = [...text.matchAll(/^HTTP\/1\.1 (\d{3}) /gm)].map((m) => Number(m[1]));
      while (answers.length > 0 && statuses.length > seen) answers.shift()!(statuses[seen++]);
    });
    let seen = 0;
    socket.on('error', () => undefined);
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.once('connect', () => {
      if (prefix.length > 0) socket.write(prefix);
      resolve({
        socket,
        received: () => text,
        closed,
        request(path, headers = {}) {
          const lines = Object.entries({ Host: 'x', ...headers }).map(([k, v]) => `${k}: ${v}\r\n`);
          socket.write(`GET ${path} HTTP/1.1\r\n${lines.join('')}\r\n`);
          return new Promise((r) => answers.push(r));
        },
      });
    });
    socket.once('error', reject);
  });
}

const v1 = (client: string, family = 'TCP4') =>
  `PROXY ${family} ${client} ${family === 'TCP4' ? '127.0.0.1' : '::1'} 40000 8080\r\n`;
const UNKNOWN_EXAM = '/ostrel/exam/examdetail?exam_id=424242';
const CONTENT = '/ostrel/questdir/questbankall';

/** A stream socket opened through `prefix`; resolves with its close code, or 101 while open. */
function streamStatus(
  t: TestServer,
  options: { prefix?: string; headers?: Record<string, string> },
): Promise<{ ws: WebSocket; code: Promise<number> }> {
  const ws = new WebSocket(`${t.server.wsUrl}/ostrel/websocket`, {
    headers: options.headers,
    createConnection: () => {
      const socket = createConnection({ host: '127.0.0.1', port: t.server.port });
      if (options.prefix) socket.write(options.prefix);
      return socket;
    },
  });
  ws.on('error', () => undefined);
  const code = new Promise<number>((resolve) => {
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('close', (c) => resolve(c));
  });
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ ws, code }));
    ws.once('unexpected-response', () => resolve({ ws, code }));
  });
}

/** Id lookups naming nothing (or `path`), each on a connection of its own: their statuses. */
async function missesUntilRefused(
  open: () => Promise<RawConnection>,
  limit: number,
  path: (i: number) => string = () => UNKNOWN_EXAM,
) {
  const statuses: number[] = [];
  for (let i = 0; i <= limit; i++) {
    const c = await open();
    statuses.push(await c.request(path(i), { Connection: 'close' }));
    await c.closed;
  }
  return statuses;
}

describe('behind a trusted proxy every limit counts per real client', () => {
  /** Its trusted proxies send the PROXY protocol. */
  let t: TestServer;
  /** Its trusted proxies forward HTTP with X-Forwarded-For. */
  let forwarding: TestServer;

  beforeAll(async () => {
    const settings = {
      trustedProxies: ['127.0.0.1', '10.9.0.0/16'],
      maxConnectionsPerAddress: 2,
      idMissesPerMinute: 2,
      maxSocketsPerAddress: 1,
      addUserPerAddressPerMinute: 1,
      smsPerAddressPerMinute: 1,
      httpKeepAliveMs: 60_000,
    };
    t = await startTestServer({ ...settings, proxyProtocol: true });
    forwarding = await startTestServer(settings);
  });

  afterAll(async () => {
    await Promise.all([t.cleanup(), forwarding.cleanup()]);
  });

  test('a PROXY header names the client whose connections are capped', async () => {
    const held = [
      await rawConnection(t.server.port, v1('203.0.113.1')),
      await rawConnection(t.server.port, v1('203.0.113.1')),
    ];
    for (const c of held) expect(await c.request(CONTENT)).toBe(200);
    const extra = await rawConnection(t.server.port, v1('203.0.113.1'));
    expect(await extra.request(CONTENT)).toBe(429);
    await extra.closed;
    const other = await rawConnection(t.server.port, v1('203.0.113.2'));
    expect(await other.request(CONTENT)).toBe(200);
    for (const c of [...held, other]) c.socket.destroy();
  });

  test('the header may come with the request, or in pieces before it', async () => {
    const together = await rawConnection(
      t.server.port,
      `${v1('203.0.113.3')}GET ${CONTENT} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    await together.closed;
    expect(together.received()).toMatch(/^HTTP\/1\.1 200 /);

    const pieces = await rawConnection(t.server.port);
    const header = v1('203.0.113.3');
    for (const piece of [header.slice(0, 3), header.slice(3, 20), header.slice(20)]) {
      pieces.socket.write(piece);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await pieces.request(CONTENT, { Connection: 'close' })).toBe(200);
  });

  test('id lookups are counted per client the header names, an IPv6 client by its /64', async () => {
    const from = (client: string, family?: string) => () =>
      rawConnection(t.server.port, v1(client, family));
    expect(await missesUntilRefused(from('198.51.100.1'), 2)).toEqual([404, 404, 429]);
    expect(await missesUntilRefused(from('198.51.100.2'), 0)).toEqual([404]);
    // Two addresses of one /64 share an allowance.
    expect(await missesUntilRefused(from('2001:db8:1:2::1', 'TCP6'), 1)).toEqual([404, 404]);
    expect(await missesUntilRefused(from('2001:db8:1:2::2', 'TCP6'), 0)).toEqual([429]);
    expect(await missesUntilRefused(from('2001:db8:1:3::1', 'TCP6'), 0)).toEqual([404]);
  });

  test('accounts and SMS codes are limited per client the header names', async () => {
    let phone = 13800000100;
    for (const call of ['/ostrel/user/addUser?userId=&phoneNo=', '/ostrel/sms/sendSms?phoneNo=']) {
      const from = (client: string) => () => rawConnection(t.server.port, v1(client));
      const next = () => `${call}${++phone}`;
      expect(await missesUntilRefused(from('198.51.100.60'), 1, next)).toEqual([200, 429]);
      expect(await missesUntilRefused(from('198.51.100.61'), 0, next)).toEqual([200]);
    }
  });

  test('without a header, X-Forwarded-For names the client: its rightmost untrusted address', async () => {
    const via = (forwarded: string) => () =>
      rawConnection(forwarding.server.port).then((c) => ({
        ...c,
        request: (path: string, headers: Record<string, string> = {}) =>
          c.request(path, { ...headers, 'X-Forwarded-For': forwarded }),
      }));
    // What the client wrote itself, left of the proxy's entry, is not believed.
    expect(await missesUntilRefused(via('192.0.2.1, 198.51.100.20'), 2)).toEqual([404, 404, 429]);
    expect(await missesUntilRefused(via('192.0.2.2, 198.51.100.20'), 0)).toEqual([429]);
    // A chain of trusted proxies is passed over to the client before it.
    expect(await missesUntilRefused(via('198.51.100.20, 10.9.1.1'), 0)).toEqual([429]);
    expect(await missesUntilRefused(via('198.51.100.21'), 0)).toEqual([404]);
  });

  test("a proxy's connection without a header counts for the client of its first request", async () => {
    const forwarded = { 'X-Forwarded-For': '198.51.100.30' };
    const port = forwarding.server.port;
    const held = [await rawConnection(port), await rawConnection(port)];
    for (const c of held) expect(await c.request(CONTENT, forwarded)).toBe(200);
    const extra = await rawConnection(port);
    expect(await extra.request(CONTENT, forwarded)).toBe(429);
    const other = await rawConnection(port);
    expect(await other.request(CONTENT, { 'X-Forwarded-For': '198.51.100.31' })).toBe(200);
    for (const c of [...held, other]) c.socket.destroy();
  });

  test('stream sockets are capped per client, named either way', async () => {
    for (const [server, way] of [
      [t, (client: string) => ({ prefix: v1(client) })],
      [forwarding, (client: string) => ({ headers: { 'X-Forwarded-For': client } })],
    ] as const) {
      const first = await streamStatus(server, way('203.0.113.50'));
      const second = await streamStatus(server, way('203.0.113.50'));
      expect(await second.code).toBe(1013);
      const other = await streamStatus(server, way('203.0.113.51'));
      expect(other.ws.readyState).toBe(WebSocket.OPEN);
      for (const s of [first, other]) s.ws.close();
      await Promise.all([first.code, other.code]);
    }
  });

  test('a missing or broken PROXY header from a trusted proxy ends the connection unanswered', async () => {
    for (const broken of [
      `GET ${CONTENT} HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 203.0.113.80\r\n\r\n`,
      'PROXY TCP4 203.0.113.1 127.0.0.1 99999 80\r\nGET / HTTP/1.1\r\n\r\n',
      'PROXY TCP4 not-an-address 127.0.0.1 1 80\r\n',
      `PROXY ${'x'.repeat(200)}`,
      Buffer.from([
        0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a, 0x13, 0x11, 0, 0,
      ]),
    ]) {
      const c = await rawConnection(t.server.port, broken);
      await c.closed;
      expect(c.received()).toBe('');
    }
  });

  test('a PROXY version 2 header is read too', async () => {
    const header = Buffer.from([
      ...[
        0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a, 0x21, 0x11, 0, 12,
      ],
      ...[198, 51, 100, 40, 127, 0, 0, 1, 0x9c, 0x40, 0x1f, 0x90],
    ]);
    const open = () => rawConnection(t.server.port, header);
    expect(await missesUntilRefused(open, 2)).toEqual([404, 404, 429]);
  });

  test('where trusted proxies forward HTTP, a PROXY line from one is not believed', async () => {
    const c = await rawConnection(forwarding.server.port, v1('203.0.113.81'));
    c.socket.write(`GET ${CONTENT} HTTP/1.1\r\nHost: x\r\n\r\n`);
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 400 /);
  });

  test('IPv4 clients a dual-stack balancer names in IPv6 headers are counted apart', async () => {
    const mapped = (client: number[]) =>
      Buffer.from([
        ...[
          0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a, 0x21, 0x21, 0, 36,
        ],
        ...[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, ...client],
        ...[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0x9c, 0x40, 0x1f, 0x90],
      ]);
    const from = (client: number[]) => () => rawConnection(t.server.port, mapped(client));
    expect(await missesUntilRefused(from([198, 51, 100, 70]), 2)).toEqual([404, 404, 429]);
    expect(await missesUntilRefused(from([198, 51, 100, 71]), 0)).toEqual([404]);
    // Its header and a version 1 one name the same client.
    expect(
      await missesUntilRefused(() => rawConnection(t.server.port, v1('198.51.100.70')), 0),
    ).toEqual([429]);
  });
});

describe("an untrusted peer's word about its address is not believed", () => {
  let t: TestServer;
  let trustingNobody: TestServer;

  beforeAll(async () => {
    // Tests connect from 127.0.0.1; only 127.0.0.2 is a proxy.
    t = await startTestServer({
      trustedProxies: ['127.0.0.2'],
      proxyProtocol: true,
      idMissesPerMinute: 2,
    });
    trustingNobody = await startTestServer({ idMissesPerMinute: 2 });
  });

  afterAll(async () => {
    await Promise.all([t.cleanup(), trustingNobody.cleanup()]);
  });

  test('a PROXY header from it is answered as a bad request', async () => {
    for (const server of [t, trustingNobody]) {
      for (const header of [
        v1('203.0.113.9'),
        Buffer.from([
          0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a, 0x20, 0, 0, 0,
        ]),
      ]) {
        const c = await rawConnection(server.server.port, header);
        c.socket.write(`GET ${CONTENT} HTTP/1.1\r\nHost: x\r\n\r\n`);
        await c.closed;
        expect(c.received()).toMatch(/^HTTP\/1\.1 400 /);
      }
    }
  });

  test('its X-Forwarded-For is ignored: its lookups count for its own address', async () => {
    for (const server of [t, trustingNobody]) {
      let n = 0;
      const open = () =>
        rawConnection(server.server.port).then((c) => ({
          ...c,
          request: (path: string, headers: Record<string, string> = {}) =>
            c.request(path, { ...headers, 'X-Forwarded-For': `198.51.100.${++n}` }),
        }));
      expect(await missesUntilRefused(open, 2)).toEqual([404, 404, 429]);
    }
  });

  test('the same header from the trusted peer is believed', async () => {
    const open = () => rawConnection(t.server.port, v1('203.0.113.10'), '127.0.0.2');
    expect(await missesUntilRefused(open, 0)).toEqual([404]);
  });
});

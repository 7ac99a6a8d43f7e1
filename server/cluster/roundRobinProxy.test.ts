import net, { type AddressInfo } from 'node:net';

import { freePort } from '../test/freePort';
import { speechLikePcm, startTestServer, streamAnswer } from '../test/harness';
import { type RoundRobinProxy, startRoundRobinProxy } from './roundRobinProxy';

/** A backend that, once the client has ended its side, answers its name and all it received. */
async function namedBackend(name: string): Promise<{ port: number; close: () => Promise<void> }> {
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => socket.end(Buffer.concat([Buffer.from(`${name}\n`), ...chunks])));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Sends `data` through the proxy, ends, and resolves with everything that came back. */
function exchange(
  proxy: RoundRobinProxy,
  data: Buffer | string,
): Promise<{ reply: Buffer; localPort: number }> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: proxy.port, allowHalfOpen: true });
    const chunks: Buffer[] = [];
    let localPort = 0;
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A connection nobody takes may be reset rather than closed: either way nothing came back.
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      localPort = socket.localPort ?? 0;
      socket.end(data);
    });
    socket.once('close', () => resolve({ reply: Buffer.concat(chunks), localPort }));
  });
}

describe('the round-robin proxy', () => {
  const backends: Awaited<ReturnType<typeof namedBackend>>[] = [];
  let proxy: RoundRobinProxy | undefined;

  beforeAll(async () => {
    for (const name of ['b0', 'b1', 'b2']) backends.push(await namedBackend(name));
  });

  afterEach(async () => {
    await proxy?.close();
    proxy = undefined;
  });

  afterAll(async () => {
    await Promise.all(backends.map((b) => b.close()));
  });

  const at = (port: number) => ({ host: '127.0.0.1', port });

  test('gives connections to the backends in turn, each opened with a PROXY header', async () => {
    proxy = await startRoundRobinProxy({ backends: backends.map((b) => at(b.port)) });
    const names: string[] = [];
    for (let i = 0; i < 6; i++) {
      const { reply, localPort } = await exchange(proxy, 'hello');
      const [name, rest] = [reply.toString().split('\n')[0], reply.toString().slice(3)];
      names.push(name);
      expect(rest).toBe(`PROXY TCP4 127.0.0.1 127.0.0.1 ${localPort} ${proxy.port}\r\nhello`);
    }
    expect(names).toEqual(['b0', 'b1', 'b2', 'b0', 'b1', 'b2']);
    expect(proxy.counts).toEqual([2, 2, 2]);
  });

  test('carries a large exchange both ways whole, past a half-close', async () => {
    proxy = await startRoundRobinProxy({ backends: [at(backends[0].port)] });
    const payload = Buffer.alloc(3 * 2 ** 20);
    for (let i = 0; i < payload.length; i++) payload[i] = (i * 7) & 0xff;
    const { reply } = await exchange(proxy, payload);
    expect(reply.subarray(reply.length - payload.length).equals(payload)).toBe(true);
  });

  test('passes over a backend that is down to the next one', async () => {
    const down = await freePort();
    proxy = await startRoundRobinProxy({
      backends: [at(backends[0].port), at(down), at(backends[2].port)],
    });
    const names: string[] = [];
    for (let i = 0; i < 4; i++)
      names.push((await exchange(proxy, 'x')).reply.toString().split('\n')[0]);
    expect(names).toEqual(['b0', 'b2', 'b2', 'b0']);
    expect(proxy.counts).toEqual([2, 0, 2]);
  });

  test('closes the connection when every backend is down', async () => {
    proxy = await startRoundRobinProxy({ backends: [at(await freePort()), at(await freePort())] });
    expect((await exchange(proxy, 'x')).reply.length).toBe(0);
  });

  test('closing it ends the connections it carries and stops listening', async () => {
    proxy = await startRoundRobinProxy({ backends: [at(backends[1].port)] });
    const held = net.connect({ host: '127.0.0.1', port: proxy.port });
    held.on('error', () => undefined);
    const closed = new Promise((resolve) => held.once('close', resolve));
    await new Promise((resolve) => held.once('connect', resolve));
    held.write('still talking');
    // The backend answers only at the end, so the connection is open until the proxy closes.
    while (proxy.counts[0] === 0) await new Promise((r) => setTimeout(r, 10));
    const port = proxy.port;
    await proxy.close();
    proxy = undefined;
    await closed;
    const refused = await new Promise<string>((resolve) => {
      const again = net.connect({ host: '127.0.0.1', port });
      again.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? ''));
      again.once('connect', () => resolve('connected'));
    });
    expect(refused).toBe('ECONNREFUSED');
  });

  test('refuses to start without a backend', async () => {
    await expect(startRoundRobinProxy({ backends: [] })).rejects.toThrow('at least one backend');
  });
});

test('in front of two services, requests and answers reach both', async () => {
  const services = [
    await startTestServer({ trustedProxies: ['127.0.0.1'], proxyProtocol: true }),
    await startTestServer({ trustedProxies: ['127.0.0.1'], proxyProtocol: true }),
  ];
  const proxy = await startRoundRobinProxy({
    backends: services.map((s) => ({ host: '127.0.0.1', port: s.server.port })),
  });
  try {
    const response = await fetch(`${proxy.url}/ostrel/questdir/questbankall`);
    expect(response.status).toBe(200);
    await response.arrayBuffer();
    const examId = await streamAnswer(
      proxy.url.replace('http', 'ws'),
      speechLikePcm({ seconds: 1 }),
    );
    expect(examId).toBeGreaterThan(0);
    expect(proxy.counts).toEqual([1, 1]);
  } finally {
    await proxy.close();
    await Promise.all(services.map((s) => s.cleanup()));
  }
});

import { spawn, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { type Socket, createConnection } from 'node:net';
import path from 'node:path';

import WebSocket from 'ws';

import {
  type TestServer,
  connect,
  frames,
  speechLikePcm,
  startTestServer,
  streamAnswer,
  summary,
  tempDataDir,
} from './harness';
import { freePort } from './freePort';

describe('a WebSocket message may be cut into a limited number of fragments', () => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer({ maxFragments: 8 });
  });

  afterAll(async () => {
    await t.cleanup();
  });

  /** Sends `pcm` as one binary message of `count` fragments. */
  function sendFragmented(ws: WebSocket, pcm: Buffer, count: number): void {
    const size = Math.ceil(pcm.length / count / 2) * 2;
    const parts = frames(pcm, size);
    parts.forEach((part, i) => ws.send(part, { binary: true, fin: i === parts.length - 1 }));
  }

  test('an answer whose messages come in as many fragments as allowed is stored', async () => {
    const c = await connect(`${t.server.wsUrl}/ostrel/websocket`);
    sendFragmented(c.ws, speechLikePcm({ seconds: 0.5 }), 8);
    c.ws.send(summary({}));
    c.ws.send('END_OF_STREAM');
    expect(JSON.parse(await c.next())).toEqual({ type: 'examReport', examId: expect.any(Number) });
    c.ws.close();
    await c.closed;
  });

  test('a message in more fragments is refused with 1008 before it is complete', async () => {
    const c = await connect(`${t.server.wsUrl}/ostrel/websocket`);
    const pcm = speechLikePcm({ seconds: 0.5 });
    // Nine fragments without the final one: the service must not wait for the message's end.
    frames(pcm, 200)
      .slice(0, 9)
      .forEach((part) => c.ws.send(part, { binary: true, fin: false }));
    expect((await c.closed).code).toBe(1008);
  });
});

/** A raw HTTP connection: what it received, and when the service closed it. */
interface RawConnection {
  socket: Socket;
  received: () => string;
  closed: Promise<void>;
}

function rawConnection(port: number, localAddress = '127.0.0.1'): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: '127.0.0.1', port, localAddress });
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

const statusOf = (response: string) => Number(response.split(' ')[1]);
const bodyOf = (response: string) => JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Connections the service holds, once the count has settled to at most `atMost`. */
async function connectionsHeld(t: TestServer, atMost: number, ceilingMs = 5000): Promise<number> {
  const count = () =>
    new Promise<number>((resolve) => t.server.app.server.getConnections((_e, n) => resolve(n)));
  const until = Date.now() + ceilingMs;
  let n = await count();
  while (n > atMost && Date.now() < until) {
    await pause(50);
    n = await count();
  }
  return n;
}

describe('HTTP clients cannot hold connections for ever', () => {
  let t: TestServer;
  let recordingPath: string;

  beforeAll(async () => {
    t = await startTestServer({
      httpRequestTimeoutMs: 500,
      httpStallTimeoutMs: 500,
      maxAnswerSeconds: 600,
    });
    // Larger than what the system's socket buffers take in, so an unread answer stalls.
    const examId = await streamAnswer(t.server.wsUrl, Buffer.alloc(16 * 2 ** 20, 5));
    recordingPath = new URL(
      (await t.get(`/ostrel/exam/examdetail?exam_id=${examId}`)).body.AudioUrl,
    ).pathname;
  });

  afterAll(async () => {
    await t.cleanup();
  });

  test('headers that trickle in are answered with 408 in the failure form, then closed', async () => {
    const c = await rawConnection(t.server.port);
    c.socket.write('GET /ostrel/questdir/questbankall HTTP/1.1\r\nHost: x\r\n');
    const drip = setInterval(() => c.socket.write('X-Slow: 1\r\n'), 100);
    await c.closed;
    clearInterval(drip);
    expect(statusOf(c.received())).toBe(408);
    expect(bodyOf(c.received())).toEqual({ statusStr: 'fail', message: expect.any(String) });
  });

  test('a body that trickles in is cut off at the request time-out', async () => {
    const c = await rawConnection(t.server.port);
    c.socket.write(
      'GET /ostrel/questdir/questbankall HTTP/1.1\r\nHost: x\r\nContent-Length: 9999\r\n\r\n',
    );
    const drip = setInterval(() => c.socket.write('x'), 100);
    await c.closed;
    clearInterval(drip);
    // The answer may already be out; then the connection just ends.
    expect([200, 408]).toContain(statusOf(c.received()));
  });

  test('a client that stops reading its answer loses the connection', async () => {
    const before = await connectionsHeld(t, 0, 0);
    const c = await rawConnection(t.server.port);
    c.socket.write(`GET ${recordingPath} HTTP/1.1\r\nHost: x\r\n\r\n`);
    c.socket.once('data', () => c.socket.pause());
    expect(await connectionsHeld(t, before)).toBeLessThanOrEqual(before);
    c.socket.destroy();
  });
});

describe('one client address holds a limited number of connections', () => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer({ maxConnectionsPerAddress: 3 });
  });

  afterAll(async () => {
    await t.cleanup();
  });

  test('past the cap a request gets 429 in the failure form; a freed place serves again', async () => {
    const held = await Promise.all([1, 2, 3].map(() => rawConnection(t.server.port, '127.0.0.5')));
    const extra = await rawConnection(t.server.port, '127.0.0.5');
    extra.socket.write('GET /ostrel/questdir/questbankall HTTP/1.1\r\nHost: x\r\n\r\n');
    await extra.closed;
    expect(statusOf(extra.received())).toBe(429);
    expect(bodyOf(extra.received())).toEqual({ statusStr: 'fail', message: expect.any(String) });
    // Another address is not affected.
    const other = await rawConnection(t.server.port, '127.0.0.6');
    other.socket.write(
      'GET /ostrel/questdir/questbankall HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );
    await other.closed;
    expect(statusOf(other.received())).toBe(200);

    held[0].socket.destroy();
    await connectionsHeld(t, 2);
    const next = await rawConnection(t.server.port, '127.0.0.5');
    next.socket.write(
      'GET /ostrel/questdir/questbankall HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );
    await next.closed;
    expect(statusOf(next.received())).toBe(200);
    for (const c of held) c.socket.destroy();
  });

  test('a stream socket past the cap is refused at the handshake', async () => {
    const held = await Promise.all([1, 2, 3].map(() => rawConnection(t.server.port, '127.0.0.7')));
    const ws = new WebSocket(`${t.server.wsUrl}/ostrel/websocket`, { localAddress: '127.0.0.7' });
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => undefined);
    });
    expect(status).toBe(429);
    ws.terminate();
    for (const c of held) c.socket.destroy();
  });

  test('a connection past the cap that sends nothing is dropped', async () => {
    const held = await Promise.all([1, 2, 3].map(() => rawConnection(t.server.port, '127.0.0.8')));
    const idle = await rawConnection(t.server.port, '127.0.0.8');
    await idle.closed;
    expect(idle.received()).toBe('');
    for (const c of held) c.socket.destroy();
  });
});

const hasPrlimit = spawnSync('prlimit', ['--version']).status === 0;

(hasPrlimit ? test : test.skip)(
  'out of file descriptors, requests are refused with 503 in the failure form and served again after',
  async () => {
    const dataDir = tempDataDir();
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const child = spawn(
      'prlimit',
      ['--nofile=96', process.execPath, '--import', 'tsx', path.join(__dirname, '..', 'main.ts')],
      {
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          OSTREL_DATA: dataDir,
          OSTREL_LOG_LEVEL: 'silent',
          OSTREL_DISK_FLOOR_MB: '0',
          OSTREL_MAX_ANSWER_SECONDS: '600',
        },
        stdio: 'ignore',
      },
    );
    const readers: RawConnection[] = [];
    try {
      for (let up = false; !up; await pause(100)) {
        up = await fetch(`${url}/ostrel/questdir/questbankall`).then(
          (r) => r.ok,
          () => false,
        );
      }
      const examId = await streamAnswer(url.replace(/^http/, 'ws'), Buffer.alloc(16 * 2 ** 20, 5));
      const detail = await (await fetch(`${url}/ostrel/exam/examdetail?exam_id=${examId}`)).json();
      const recording = new URL((detail as { AudioUrl: string }).AudioUrl).pathname;
      // Readers that do not read, each from an address of its own: each holds a connection
      // and an open file until the descriptors run out.
      for (let i = 0; i < 60; i++) {
        const c = await rawConnection(port, `127.4.0.${i + 1}`).catch(() => null);
        if (!c) continue;
        c.socket.write(`GET ${recording} HTTP/1.1\r\nHost: x\r\n\r\n`);
        c.socket.once('data', () => c.socket.pause());
        readers.push(c);
      }
      // Answers come as the service gets to each connection: wait for a refusal among them.
      const answered = () => readers.map((c) => c.received()).filter(Boolean);
      for (let i = 0; i < 100 && !answered().map(statusOf).includes(503); i++) await pause(100);
      await pause(200);
      const answers = answered();
      const statuses = answers.map(statusOf);
      expect(statuses).toContain(503);
      expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
      for (const a of answers.filter((a) => statusOf(a) === 503))
        expect(bodyOf(a)).toEqual({ statusStr: 'fail', message: expect.any(String) });
      for (const c of readers) c.socket.destroy();
      let served = 0;
      for (let i = 0; i < 50 && served !== 200; i++, await pause(100)) {
        served = await fetch(`${url}/ostrel/questdir/questbankall`).then(
          (r) => r.status,
          () => 0,
        );
      }
      expect(served).toBe(200);
    } finally {
      for (const c of readers) c.socket.destroy();
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
  // A service of its own in a child process, which compiles its code as it starts.
  90_000,
);

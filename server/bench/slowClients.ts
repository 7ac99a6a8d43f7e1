/**
 * `npx tsx server/bench/slowClients.ts`: the service under HTTP clients that never finish. Starts
 * the service as a child process on loopback (with a temporary data folder and a small limit of
 * open files, so running out of descriptors shows in seconds), then:
 *
 *   trickle: connections that send a request's headers and then a body one byte a second;
 *   readers: connections that ask for a 10 MB recording and read none of it;
 *
 * while it checks once a second whether a new answer still gets its exam id and a plain request
 * its answer. Prints how many of the slow connections the service still held over time, the
 * descriptors it used, what the probes got, and the statuses the slow clients were answered
 * with. A benchmark, not a test.
 *
 *   npx tsx server/bench/slowClients.ts                     300 tricklers, 300 readers, 40 s
 *   npx tsx server/bench/slowClients.ts --spread            each slow client from its own address
 *   npx tsx server/bench/slowClients.ts --trickle 1000 --readers 0 --seconds 60 --nofile 4096
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { type Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { type MainChild, startServiceMain } from '../test/serviceMain';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} must be a whole number`);
  return value;
}

const TRICKLERS = option('trickle', 300);
const READERS = option('readers', 300);
const SECONDS = option('seconds', 40);
const NOFILE = option('nofile', 512);
/** Each slow client from a loopback address of its own instead of all from one. */
const SPREAD = process.argv.includes('--spread');
const RECORDING_BYTES = 10 * 2 ** 20;

const slowAddress = (i: number) =>
  SPREAD ? `127.3.${Math.floor(i / 250)}.${(i % 250) + 1}` : '127.0.0.9';
const PROBE_ADDRESS = '127.0.0.2';

/** Connections the service holds on its port (its own side of each), as the system counts them. */
const serviceConnections = (port: number) => {
  const out = spawnSync('ss', ['-Htn', 'state', 'established', `( sport = :${port} )`], {
    encoding: 'utf8',
  }).stdout;
  return out ? out.split('\n').filter(Boolean).length : 0;
};

const fdsOf = (pid: number) => {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
};

/** A raw connection that records the status line it was answered with, if any. */
class SlowClient {
  status = 'none';
  closedAt: number | null = null;
  readonly socket: Socket;

  constructor(port: number, address: string, request: string, read: boolean) {
    this.socket = connect({ host: '127.0.0.1', port, localAddress: address });
    this.socket.on(
      'error',
      (err) =>
        (this.status =
          this.status === 'none' ? `error ${(err as NodeJS.ErrnoException).code}` : this.status),
    );
    this.socket.on('connect', () => this.socket.write(request));
    this.socket.once('data', (chunk: Buffer) => {
      this.status = chunk.toString('latin1').split('\r\n')[0].split(' ')[1] ?? 'garbled';
      if (!read) this.socket.pause();
    });
    this.socket.on('close', () => (this.closedAt ??= Date.now()));
  }
}

/** One whole answer from the probe's address; its exam id or why not. */
async function probeAnswer(wsUrl: string): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${wsUrl}/ostrel/websocket`, { localAddress: PROBE_ADDRESS });
    const done = (outcome: string) => {
      clearTimeout(timer);
      ws.removeAllListeners();
      ws.on('error', () => undefined);
      ws.terminate();
      resolve(outcome);
    };
    const timer = setTimeout(() => done('no id within 5 s'), 5000);
    ws.on('error', (err) => done(`error: ${err.message}`));
    ws.on('close', (code) => done(`closed ${code}`));
    ws.on('open', () => {
      const audio = Buffer.alloc(3200);
      audio.writeDoubleLE(Math.random(), 0);
      ws.send(audio);
      ws.send(
        JSON.stringify({
          type: 'exam_data',
          averageDb: '50',
          questId: 503,
          studyMode: false,
          userId: -1,
        }),
      );
      ws.send('END_OF_STREAM');
    });
    ws.on('message', (data) => {
      if (String(data).includes('examReport')) done('ok');
    });
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ostrel-slow-'));
  const logs: string[] = [];
  const keep = (line: string) => {
    if (line) logs.push(line);
  };
  const clients: SlowClient[] = [];
  let service: MainChild | null = null;
  try {
    service = await startServiceMain({
      prefix: ['prlimit', `--nofile=${NOFILE}`],
      env: { OSTREL_DATA: dataDir, OSTREL_LOG_LEVEL: 'warn', OSTREL_DISK_FLOOR_MB: '0' },
      onStdout: keep,
      onStderr: keep,
      startTimeoutMs: 30_000,
    });
    const { child, port, url } = service;
    // prlimit runs the service in its own process.
    const servicePid = child.pid as number;

    // One 10 MB recording to be read slowly.
    const wsUrl = url.replace(/^http/, 'ws');
    const audioUrl = await new Promise<string>((resolve, reject) => {
      const ws = new WebSocket(`${wsUrl}/ostrel/websocket`);
      ws.on('error', reject);
      ws.on('open', () => {
        for (let sent = 0; sent < RECORDING_BYTES; sent += 64_000) ws.send(Buffer.alloc(64_000, 7));
        ws.send(
          JSON.stringify({
            type: 'exam_data',
            averageDb: '50',
            questId: 503,
            studyMode: false,
            userId: -1,
          }),
        );
        ws.send('END_OF_STREAM');
      });
      ws.on('message', (data) => {
        const { examId } = JSON.parse(String(data)) as { examId: number };
        ws.close();
        fetch(`${url}/ostrel/exam/examdetail?exam_id=${examId}`)
          .then((response) => response.json())
          .then((detail) => resolve((detail as { AudioUrl: string }).AudioUrl), reject);
      });
    });
    const audioPath = new URL(audioUrl).pathname;

    const startedAt = Date.now();
    for (let i = 0; i < TRICKLERS; i++) {
      const c = new SlowClient(
        port,
        slowAddress(i),
        'GET /ostrel/questdir/questbankall HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n',
        true,
      );
      const drip = setInterval(() => {
        if (c.socket.destroyed || c.closedAt) clearInterval(drip);
        else c.socket.write('x');
      }, 1000);
      clients.push(c);
    }
    for (let i = 0; i < READERS; i++) {
      clients.push(
        new SlowClient(
          port,
          slowAddress(TRICKLERS + i),
          `GET ${audioPath} HTTP/1.1\r\nHost: x\r\n\r\n`,
          false,
        ),
      );
    }
    const tricklers = clients.slice(0, TRICKLERS);
    const readers = clients.slice(TRICKLERS);
    let peakFds = 0;
    const probes: string[] = [];
    console.log(
      `${TRICKLERS} tricklers and ${READERS} slow readers ${SPREAD ? 'from addresses of their own' : 'from one address'}; service limited to ${NOFILE} open files`,
    );
    console.log('second  service connections  service fds  new answer          new request');
    for (let s = 1; s <= SECONDS; s++) {
      await new Promise((r) => setTimeout(r, 1000));
      const fds = fdsOf(servicePid);
      peakFds = Math.max(peakFds, fds);
      const [answer, request] = await Promise.all([
        probeAnswer(wsUrl),
        fetch(`${url}/ostrel/questdir/questbankall`).then(
          (r) => String(r.status),
          (err: Error) => `failed (${(err.cause as Error | undefined)?.message ?? err.message})`,
        ),
      ]);
      probes.push(answer, request);
      if (s % 5 === 0 || s === 1)
        console.log(
          `${String(s).padEnd(8)}${String(serviceConnections(port)).padEnd(21)}${String(fds).padEnd(13)}${answer.padEnd(20)}${request}`,
        );
    }
    const statuses = (list: SlowClient[]) => {
      const counts = new Map<string, number>();
      for (const c of list) counts.set(c.status, (counts.get(c.status) ?? 0) + 1);
      return [...counts].map(([st, n]) => `${n}× ${st}`).join(', ');
    };
    const lifetimes = (list: SlowClient[]) => {
      const closed = list
        .filter((c) => c.closedAt !== null)
        .map((c) => (c.closedAt as number) - startedAt);
      closed.sort((a, b) => a - b);
      return closed.length
        ? `closed after ${(closed[0] / 1000).toFixed(1)}–${((closed.at(-1) as number) / 1000).toFixed(1)} s`
        : 'none closed';
    };
    console.log(`tricklers answered: ${statuses(tricklers)}; ${lifetimes(tricklers)}`);
    console.log(`readers answered: ${statuses(readers)}; ${lifetimes(readers)}`);
    console.log(
      `peak descriptors: ${peakFds}; probes failed: ${probes.filter((p) => p !== 'ok' && p !== '200').length} of ${probes.length}`,
    );
    const notable = logs.filter((l) => /EMFILE|"level":50|"level":60/.test(l));
    console.log(
      `log lines with EMFILE or errors: ${notable.length}${notable.length ? `, first: ${notable[0].slice(0, 300)}` : ''}`,
    );
  } finally {
    for (const c of clients) c.socket.destroy();
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error('slowClients:', err instanceof Error ? err.message : err);
  process.exit(1);
});

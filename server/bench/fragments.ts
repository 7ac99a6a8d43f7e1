/**
 * `npx tsx server/bench/fragments.ts`: the service's memory under clients that send one binary
 * message cut into many one-byte fragments. Starts the service as a child process on loopback
 * with a temporary data folder, opens the streams (each from a loopback address of its own),
 * writes every stream's fragments at once and prints the service's RSS before and at its peak,
 * and how each stream ended. A benchmark, not a test.
 *
 *   npx tsx server/bench/fragments.ts                         256 streams of 65,000 fragments
 *   npx tsx server/bench/fragments.ts --streams 64 --fragments 20000
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { type Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type MainChild, startServiceMain } from '../test/serviceMain';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`--${name} must be a positive whole number`);
  return value;
}

const STREAMS = option('streams', 256);
const FRAGMENTS = option('fragments', 65_000);
/** How long after the writes the memory is still sampled. */
const SETTLE_MS = 3000;

const addressOf = (stream: number) => `127.2.${Math.floor(stream / 250)}.${(stream % 250) + 1}`;

function rssKb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : 0;
}

/**
 * One message of `count` fragments of one byte each, masked with a zero key (the payload goes
 * out as it is): a binary frame without FIN, continuations, and a final continuation.
 */
function fragmentedMessage(count: number): Buffer {
  const out = Buffer.alloc(count * 7);
  for (let i = 0; i < count; i++) {
    const opcode = i === 0 ? 0x02 : 0x00;
    out[i * 7] = (i === count - 1 ? 0x80 : 0) | opcode;
    out[i * 7 + 1] = 0x80 | 1; // masked, one byte
    // mask key 0,0,0,0 and payload 0 are already zero
  }
  return out;
}

/** A WebSocket upgrade by hand, so the fragments can be written as raw frames. */
function openStream(port: number, stream: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: addressOf(stream) });
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.write(
        'GET /ostrel/websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n' +
          `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
          'Sec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (head.startsWith('HTTP/1.1 101')) resolve(socket);
      else reject(new Error(head.split('\r\n')[0]));
    };
    socket.on('data', onData);
  });
}

/** The close code in the first close frame the service sent, if any. */
function closeCodeOf(received: Buffer): number | null {
  let at = 0;
  while (at + 2 <= received.length) {
    const opcode = received[at] & 0x0f;
    let length = received[at + 1] & 0x7f;
    let start = at + 2;
    if (length === 126) {
      length = received.readUInt16BE(at + 2);
      start += 2;
    }
    if (opcode === 0x08) return length >= 2 ? received.readUInt16BE(start) : 1005;
    at = start + length;
  }
  return null;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ostrel-fragments-'));
  let service: MainChild | null = null;
  try {
    service = await startServiceMain({
      env: {
        OSTREL_DATA: dataDir,
        OSTREL_LOG_LEVEL: 'error',
        OSTREL_MAX_STREAMS: String(Math.max(STREAMS, 256)),
      },
      onStderr: (line) => console.error(line),
    });
    const { child, port } = service;
    const sockets = await Promise.all(
      Array.from({ length: STREAMS }, (_, i) => openStream(port, i)),
    );
    await new Promise((r) => setTimeout(r, 500));
    const idle = rssKb(child.pid as number);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssKb(child.pid as number))), 50);
    const message = fragmentedMessage(FRAGMENTS);
    const ends = sockets.map(
      (socket) =>
        new Promise<string>((resolve) => {
          const received: Buffer[] = [];
          socket.on('data', (chunk: Buffer) => received.push(chunk));
          socket.on('error', () => undefined);
          socket.on('close', () => {
            const code = closeCodeOf(Buffer.concat(received));
            resolve(code === null ? 'closed without a close frame' : `closed with ${code}`);
          });
          socket.write(message);
        }),
    );
    const settle = new Promise<string>((r) => setTimeout(() => r('still open'), SETTLE_MS));
    const outcomes = await Promise.all(ends.map((end) => Promise.race([end, settle])));
    await new Promise((r) => setTimeout(r, 200));
    clearInterval(sampler);
    const counts = new Map<string, number>();
    for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
    console.log(
      `${STREAMS} streams, one binary message of ${FRAGMENTS} one-byte fragments each ` +
        `(${((message.length * STREAMS) / 2 ** 20).toFixed(1)} MiB of frames)`,
    );
    console.log(
      `service RSS: ${(idle / 1024).toFixed(1)} → ${(peak / 1024).toFixed(1)} MiB ` +
        `(${((peak - idle) / STREAMS).toFixed(1)} KiB per stream)`,
    );
    console.log(`streams: ${[...counts].map(([o, n]) => `${n} ${o}`).join(', ')}`);
    for (const socket of sockets) socket.destroy();
  } finally {
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error('fragments:', err instanceof Error ? err.message : err);
  process.exit(1);
});

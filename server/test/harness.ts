import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { type RunningServer, type StartOptions, startServer } from '../app';
import { OPEN_ALLOWANCES } from './allowances';
import { databaseUrlFor, dropDatabaseFor } from './testDatabase';

/** A service on a free loopback port with a data folder of its own. */
export interface TestServer {
  server: RunningServer;
  dataDir: string;
  get(
    pathAndQuery: string,
    init?: RequestInit,
  ): Promise<{ status: number; body: any; headers: Headers }>;
  /** Stops the service; the data folder stays until `cleanup`. */
  stop(): Promise<void>;
  cleanup(): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'ostrel-test-'));
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  // On PostgreSQL the folder's database lives on the test cluster; the same folder, the same one.
  const databaseUrl = options.databaseUrl ?? (await databaseUrlFor(dataDir));
  const server = await startServer({
    databaseUrl,
    databasePoolSize: 4,
    host: '127.0.0.1',
    port: 0,
    evalPaceMs: 0,
    logLevel: 'silent',
    webDistDir: path.join(dataDir, 'no-dist'),
    ...OPEN_ALLOWANCES,
    ...options,
    dataDir,
  });
  let stopped = false;
  const stop = async () => {
    if (!stopped) await server.close();
    stopped = true;
  };
  return {
    server,
    dataDir,
    async get(pathAndQuery, init) {
      const res = await fetch(`${server.url}${pathAndQuery}`, init);
      const text = await res.text();
      let body: unknown = text;
      if ((res.headers.get('content-type') ?? '').includes('json')) body = JSON.parse(text);
      return { status: res.status, body, headers: res.headers };
    },
    stop,
    async cleanup() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
      await dropDatabaseFor(dataDir);
    },
  };
}

/** A client socket that records what it receives and how it closed. */
export interface Client {
  ws: WebSocket;
  messages: string[];
  closed: Promise<{ code: number; reason: string }>;
  /** Resolves with the first message that satisfies `test` (already received or later). */
  next(test?: (m: string) => boolean): Promise<string>;
}

export async function connect(url: string): Promise<Client> {
  const ws = new WebSocket(url);
  const messages: string[] = [];
  const waiters: { test: (m: string) => boolean; resolve: (m: string) => void }[] = [];
  ws.on('message', (data) => {
    const text = data.toString();
    messages.push(text);
    for (const w of [...waiters]) {
      if (w.test(text)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(text);
      }
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    messages,
    closed,
    next(test = () => true) {
      const seen = messages.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
  };
}

/**
 * 16 kHz mono 16-bit PCM that looks like speech to the analyser: `speech` seconds of a 220 Hz
 * tone at `amplitude` (0–1 of full scale) split by `pauseEvery` gaps of `pause` seconds.
 */
export function speechLikePcm(opts: {
  seconds: number;
  amplitude?: number;
  pauseEvery?: number;
  pause?: number;
}): Buffer {
  const { seconds, amplitude = 0.1, pauseEvery = 0, pause = 0 } = opts;
  const samples: number[] = [];
  let spoken = 0;
  while (spoken < seconds) {
    const run = pauseEvery > 0 ? Math.min(pauseEvery, seconds - spoken) : seconds;
    for (let i = 0; i < run * 16000; i++)
      samples.push(Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * 220 * i) / 16000)));
    spoken += run;
    if (pause > 0 && spoken < seconds) for (let i = 0; i < pause * 16000; i++) samples.push(0);
  }
  const buf = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => buf.writeInt16LE(s, i * 2));
  return buf;
}

/** Splits audio into the 100 ms frames (3200 bytes) the recorder sends. */
export function frames(pcm: Buffer, size = 3200): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < pcm.length; i += size) out.push(pcm.subarray(i, i + size));
  return out;
}

export function summary(fields: Record<string, unknown>): string {
  return JSON.stringify({
    type: 'exam_data',
    averageDb: '45.00',
    questId: 503,
    studyMode: false,
    userId: -1,
    ...fields,
  });
}

/** Streams a whole answer and returns the exam id the service names. */
export async function streamAnswer(
  wsBase: string,
  pcm: Buffer,
  fields: Record<string, unknown> = {},
): Promise<number> {
  const client = await connect(`${wsBase}/ostrel/websocket`);
  for (const f of frames(pcm)) client.ws.send(f);
  client.ws.send(summary(fields));
  client.ws.send('END_OF_STREAM');
  const report = JSON.parse(await client.next((m) => m.includes('examReport'))) as {
    examId: number;
  };
  client.ws.close();
  await client.closed;
  return report.examId;
}

/** Runs the evaluation stream of an exam to its end and returns every message. */
export async function evaluate(
  wsBase: string,
  examId: unknown,
): Promise<{ messages: string[]; code: number }> {
  const client = await connect(`${wsBase}/ostrel/eval`);
  client.ws.send(JSON.stringify({ examId }));
  const { code } = await client.closed;
  return { messages: client.messages, code };
}

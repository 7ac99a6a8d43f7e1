/**
 * `npm run bench:server`: many answers streamed at once at the recorder's real-time pace (one
 * 3200-byte frame every 100 ms), against the service started as a child process on loopback
 * with a temporary data folder. Reports the bytes lost (every stored recording is compared with
 * what was sent), the time from "END_OF_STREAM" to the exam id, and the service's memory per
 * stream. A benchmark, not a test: it prints figures and passes no judgement on time.
 *
 *   npm run bench:server -- --streams 100 --seconds 10
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

const FRAME_BYTES = 3200;
const FRAME_MS = 100;

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`--${name} must be a positive whole number`);
  return value;
}

const STREAMS = option('streams', 100);
const SECONDS = option('seconds', 10);
const FRAMES = (SECONDS * 1000) / FRAME_MS;
/** The whole run is cut off after this, whatever state it is in. */
const DEADLINE_MS = SECONDS * 1000 + 60_000;

/** Deterministic, distinct audio per stream, so a stored file can be checked byte for byte. */
function frameOf(stream: number, index: number): Buffer {
  const buf = Buffer.alloc(FRAME_BYTES);
  let x = (stream + 1) * 2654435761 + index * 40503;
  for (let i = 0; i < FRAME_BYTES; i += 2) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    buf.writeInt16LE((x % 8000) | 0, i);
  }
  return buf;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function rssKb(pid: number): number | null {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

async function waitUntilUp(url: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the service exited with code ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/ostrel/questdir/questbankall`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service did not start within 30 s');
}

interface StreamResult {
  examId: number | null;
  endToIdMs: number | null;
  bytesSent: number;
  error: string | null;
}

function runStream(
  wsUrl: string,
  stream: number,
  userId: number,
  startDelayMs: number,
): Promise<StreamResult> {
  return new Promise((resolve) => {
    const result: StreamResult = { examId: null, endToIdMs: null, bytesSent: 0, error: null };
    let endAt = 0;
    let timer: NodeJS.Timeout | null = null;
    const finish = (error: string | null) => {
      if (timer) clearTimeout(timer);
      if (error && !result.error) result.error = error;
      ws.removeAllListeners();
      ws.terminate();
      resolve(result);
    };
    const ws = new WebSocket(`${wsUrl}/ostrel/websocket`);
    ws.on('error', (err) => finish(err.message));
    ws.on('close', (code) => finish(`closed with ${code} before the exam id`));
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type?: string; examId?: number };
      if (message.type === 'examReport' && typeof message.examId === 'number') {
        result.endToIdMs = performance.now() - endAt;
        result.examId = message.examId;
        finish(null);
      }
    });
    ws.on('open', () => {
      const start = performance.now() + startDelayMs;
      let index = 0;
      // Frames go out on a fixed schedule (not drifting intervals), as a recorder delivers them.
      const tick = () => {
        if (index < FRAMES) {
          const frame = frameOf(stream, index++);
          ws.send(frame);
          result.bytesSent += frame.length;
          timer = setTimeout(tick, Math.max(0, start + index * FRAME_MS - performance.now()));
          return;
        }
        ws.send(
          JSON.stringify({
            type: 'exam_data',
            averageDb: '55.00',
            questId: 503,
            studyMode: false,
            userId: String(userId),
          }),
        );
        endAt = performance.now();
        ws.send('END_OF_STREAM');
      };
      timer = setTimeout(tick, startDelayMs);
    });
  });
}

/** Bytes sent that the stored recording does not hold unchanged, at their place. */
async function bytesLost(url: string, stream: number, examId: number): Promise<number> {
  const detail = (await (
    await fetch(`${url}/ostrel/exam/examdetail?exam_id=${examId}`)
  ).json()) as { AudioUrl: string };
  const wav = Buffer.from(await (await fetch(detail.AudioUrl)).arrayBuffer());
  const stored = wav.subarray(44);
  const expected = Buffer.concat(Array.from({ length: FRAMES }, (_, i) => frameOf(stream, i)));
  let lost = Math.max(0, expected.length - stored.length);
  for (let i = 0; i < Math.min(expected.length, stored.length); i++)
    if (expected[i] !== stored[i]) lost++;
  // A header that misstates the size loses the data to any player.
  return wav.readUInt32LE(40) === stored.length ? lost : expected.length;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ostrel-bench-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '..', 'main.ts')],
    {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        OSTREL_DATA: dataDir,
        OSTREL_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const deadline = setTimeout(() => {
    console.error(`bench: cut off after ${DEADLINE_MS / 1000} s`);
    child.kill('SIGKILL');
    process.exit(2);
  }, DEADLINE_MS);
  try {
    await waitUntilUp(url, child);
    const pid = child.pid as number;
    const userId = (
      (await (await fetch(`${url}/ostrel/user/addUser?phoneNo=13000000000&userId=`)).json()) as {
        userId: number;
      }
    ).userId;
    const baseline = rssKb(pid);
    let peak = baseline ?? 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssKb(pid) ?? 0);
    }, 200);

    console.log(
      `bench: ${STREAMS} concurrent answers of ${SECONDS} s, ${FRAME_BYTES}-byte frames every ${FRAME_MS} ms`,
    );
    const started = performance.now();
    const wsUrl = url.replace(/^http/, 'ws');
    // Starts spread over one frame period: all streams run at once, their frames interleaved.
    const results = await Promise.all(
      Array.from({ length: STREAMS }, (_, i) =>
        runStream(wsUrl, i, userId, (i * FRAME_MS) / STREAMS),
      ),
    );
    const wallSeconds = (performance.now() - started) / 1000;
    clearInterval(sampler);

    let lost = 0;
    for (const [i, r] of results.entries()) {
      lost += r.examId === null ? r.bytesSent : await bytesLost(url, i, r.examId);
    }
    const latencies = results
      .flatMap((r) => (r.endToIdMs === null ? [] : [r.endToIdMs]))
      .sort((a, b) => a - b);
    const failures = results.filter((r) => r.error);
    const sent = results.reduce((s, r) => s + r.bytesSent, 0);
    const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

    console.log(
      `streams completed     ${latencies.length} of ${STREAMS} in ${wallSeconds.toFixed(1)} s`,
    );
    if (failures.length)
      console.log(`failures              ${failures.length}: ${failures[0].error}`);
    console.log(`bytes sent            ${sent}`);
    console.log(`bytes lost            ${lost}`);
    console.log(
      `END → exam id         p50 ${fmt(percentile(latencies, 50))}, p99 ${fmt(percentile(latencies, 99))}, max ${fmt(latencies.at(-1) ?? NaN)}`,
    );
    if (baseline !== null) {
      console.log(
        `service memory (RSS)  ${(baseline / 1024).toFixed(1)} MiB idle, ${(peak / 1024).toFixed(1)} MiB peak`,
      );
      console.log(`memory per stream     ${((peak - baseline) / STREAMS).toFixed(1)} KiB`);
    } else {
      console.log('service memory        not measurable on this system (no /proc)');
    }
    process.exitCode = failures.length || lost ? 1 : 0;
  } finally {
    clearTimeout(deadline);
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error('bench:', err instanceof Error ? err.message : err);
  process.exit(1);
});

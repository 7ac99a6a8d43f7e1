/**
 * `npm run bench:server`: many answers streamed at once, against the service started as a child
 * process on loopback with a temporary data folder, and in the same run against a floor: a plain
 * `ws` receiver that appends to a file (floorReceiver.ts). Reports for both the bytes lost (every
 * stored recording is compared with what was sent), the time from "END_OF_STREAM" to the id, the
 * time to open a connection, the CPU used, and the memory per stream that was accepted, with the
 * service-to-floor ratios. A benchmark, not a test: it prints figures and passes no judgement on
 * time.
 *
 *   npm run bench:server                                  100 real-time answers of 10 s, 3 rounds
 *   npm run bench:server -- --streams 256 --pace fast --seconds 300   whole answers at line speed
 *   npm run bench:server -- --sweep 100,500,1000,1500     the service alone at rising counts
 *   npm run bench:server -- --instances 3                 SQLite's one instance beside 1 and 3
 *                                                         on PostgreSQL, at rising counts
 *
 * Each stream connects from an address of its own (127.1.x.y), as phones would, so the limit of
 * sockets per address does not apply; the limit of streams at once is raised to the count run.
 * The first stream's user holds 40,000 exams (`--large-account N`, 0 for none), so the figures
 * include what a large account costs an answer's end.
 *
 * With `--instances N` the figure is how many real-time streams each set-up holds: at rising
 * counts (`--sweep`, or the default below), the highest at which every stream was stored with no
 * byte lost and END → id stayed within `--p99-limit` ms (100) at the 99th percentile, for SQLite's
 * one instance, then 1 and N instances on a throwaway PostgreSQL, those behind the round-robin
 * proxy (in a process of its own, sending the PROXY header, so each stream keeps its address)
 * with one shared data folder. A set-up's counts stop at the first it does not hold. The large
 * account is SQLite's only (it is written into the database file before the start).
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { buildLargeAccount } from '../test/largeAccount';
import { freePort } from '../test/freePort';
import { type PostgresCluster, startPostgresCluster } from '../test/postgresCluster';
import type { MainChild } from '../test/serviceMain';
import { startInstances } from '../cluster/devCluster';

const FRAME_BYTES = 3200;
const FRAME_MS = 100;
/** A fast sender keeps at most this much queued in its own socket before sending more. */
const FAST_QUEUE_BYTES = 256 * 1024;

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function option(name: string, fallback: number): number {
  const raw = arg(name);
  const value = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`--${name} must be a positive whole number`);
  return value;
}

const PACE = arg('pace') ?? 'realtime';
if (PACE !== 'realtime' && PACE !== 'fast') throw new Error('--pace is realtime or fast');
const STREAMS = option('streams', 100);
const SECONDS = option('seconds', 10);
const ROUNDS = option('rounds', 3);
/** Exams of the one large account among the users (the first stream's); 0 leaves it out. */
const LARGE_ACCOUNT_EXAMS = (() => {
  const raw = arg('large-account');
  const value = raw === undefined ? 40_000 : Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error('--large-account takes a whole number of exams');
  return value;
})();
const FRAMES = (SECONDS * 1000) / FRAME_MS;
const SWEEP = (arg('sweep') ?? '')
  .split(',')
  .filter(Boolean)
  .map((n) => {
    const value = Number(n);
    if (!Number.isInteger(value) || value < 1) throw new Error('--sweep takes counts like 100,500');
    return value;
  });
/** Instances on PostgreSQL to compare with one; 0 runs the comparison with the floor instead. */
const INSTANCES = arg('instances') === undefined ? 0 : option('instances', 3);
const P99_LIMIT_MS = option('p99-limit', 100);
/** Set in the processes that run the clients' side of a round (see `runStreams`). */
const CLIENT_PROCESS = process.argv.includes('--client-process');
const INSTANCE_SWEEP = [100, 200, 300, 400, 500, 750, 1000, 1250, 1500, 2000, 2500, 3000];
/** A round is cut off after this, whatever state it is in. */
const ROUND_LIMIT_MS = SECONDS * 1000 * (PACE === 'fast' ? 2 : 1) + 120_000;

/** Pseudo-random audio, the same for every frame but for the stream's and frame's numbers. */
const BASE_FRAME = (() => {
  const buf = Buffer.alloc(FRAME_BYTES);
  let x = 2654435761;
  for (let i = 0; i < FRAME_BYTES; i += 2) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    buf.writeInt16LE((x % 8000) | 0, i);
  }
  return buf;
})();

/**
 * Distinct audio per stream, frame and round, so a stored file can be checked byte for byte, and
 * a later round's answer is a new one (the same audio again would be named by the stored exam).
 */
function frameOf(stream: number, index: number, round: number): Buffer {
  const buf = Buffer.from(BASE_FRAME);
  buf.writeUInt32LE(stream, 0);
  buf.writeUInt32LE(index, 4);
  buf.writeUInt32LE(round, 8);
  return buf;
}

/** Each stream's own loopback address. */
const addressOf = (stream: number) => `127.1.${Math.floor(stream / 250)}.${(stream % 250) + 1}`;

function rssKbOf(pid: number): number | null {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** Null when any of the processes has no figure. */
function sumOf(pids: number[], of: (pid: number) => number | null): number | null {
  let sum = 0;
  for (const pid of pids) {
    const value = of(pid);
    if (value === null) return null;
    sum += value;
  }
  return sum;
}

const rssKb = (pids: number[]) => sumOf(pids, rssKbOf);

/** CPU time (user + system) the process has used, in ms; null where /proc is missing. */
const cpuMs = (pids: number[]) => sumOf(pids, cpuMsOf);

function cpuMsOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, fields 14 and 15 of the line, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

interface Target {
  name: string;
  wsUrl: string;
  /** The processes whose memory and CPU count: the service's instances. */
  pids: number[];
  /** The stored audio of a stream, to check it byte for byte. */
  storedAudio(id: number): Promise<Buffer>;
  stop(): Promise<void>;
}

async function waitFor(ready: () => Promise<boolean>, child: ChildProcess): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the child exited with code ${child.exitCode}`);
    if (await ready().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the child did not start within 30 s');
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
  return exited.finally(() => clearTimeout(force));
}

/** How the service runs: one instance on SQLite, or `instances` on PostgreSQL behind the proxy. */
interface Setup {
  name: string;
  instances: number;
  postgres: PostgresCluster | null;
}

const SQLITE: Setup = { name: 'SQLite, 1 instance', instances: 1, postgres: null };

/** The round-robin proxy in a process of its own, on `port`, in front of `backends`. */
async function startProxy(port: number, backends: MainChild[]): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, '..', 'cluster', 'proxyMain.ts'),
      '--port',
      String(port),
      '--backends',
      backends.map((b) => `127.0.0.1:${b.port}`).join(','),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let ready = false;
  child.stdout?.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('proxy listening')) ready = true;
  });
  await waitFor(async () => ready, child);
  return child;
}

async function startService(
  streams: number,
  setup: Setup = SQLITE,
): Promise<Target & { userIds: number[] }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ostrel-bench-'));
  // Written into the data folder before the start: streaming that many answers takes minutes.
  const large =
    LARGE_ACCOUNT_EXAMS > 0 && !setup.postgres
      ? await buildLargeAccount(dataDir, { phoneNo: '13999999999', exams: LARGE_ACCOUNT_EXAMS })
      : null;
  const proxyPort = setup.postgres ? await freePort() : 0;
  const env: Record<string, string> = {
    OSTREL_DATA: dataDir,
    OSTREL_LOG_LEVEL: 'warn',
    OSTREL_MAX_STREAMS: String(Math.max(streams, 256)),
    OSTREL_MAX_ANSWER_SECONDS: String(Math.max(SECONDS + 1, 330)),
    // Every user is signed in from this one address before the rounds.
    OSTREL_ADDUSER_PER_ADDRESS: String(Math.max(streams, 10)),
    OSTREL_ADDUSER_PER_MINUTE: String(Math.max(streams, 600)),
    OSTREL_MAX_EXAMS_PER_USER: String(LARGE_ACCOUNT_EXAMS + 10_000),
  };
  if (setup.postgres) {
    Object.assign(env, {
      OSTREL_DATABASE_URL: await setup.postgres.createDatabase(),
      OSTREL_TRUST_PROXY: '127.0.0.1',
      OSTREL_PROXY_PROTOCOL: 'on',
      OSTREL_PUBLIC_URL: `http://127.0.0.1:${proxyPort}`,
    });
  }
  const children: MainChild[] = [];
  let proxy: ChildProcess | null = null;
  const stop = async () => {
    if (proxy) await stopChild(proxy);
    await Promise.all(children.filter(Boolean).map((c) => c.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await startInstances(setup.instances, env, children, {
      // Its log lines (warnings and worse) come through; the start-up notice would break up tables.
      onLine: (_, line) => line.startsWith('{') && console.log(line),
    });
    if (setup.postgres) proxy = await startProxy(proxyPort, children);
    const url = setup.postgres ? `http://127.0.0.1:${proxyPort}` : children[0].url;
    // One user per stream, as each phone is one; the first is the large account.
    const userIds: number[] = large?.userId ? [large.userId] : [];
    for (let i = userIds.length; i < streams; i++) {
      const phone = `130${String(i).padStart(8, '0')}`;
      const answer = await fetch(`${url}/ostrel/user/addUser?phoneNo=${phone}&userId=`);
      userIds.push(((await answer.json()) as { userId: number }).userId);
    }
    return {
      name: setup.name,
      wsUrl: url.replace(/^http/, 'ws'),
      pids: children.map((c) => c.child.pid as number),
      userIds,
      async storedAudio(examId) {
        const detail = (await (
          await fetch(`${url}/ostrel/exam/examdetail?exam_id=${examId}`)
        ).json()) as { AudioUrl: string };
        const wav = Buffer.from(await (await fetch(detail.AudioUrl)).arrayBuffer());
        // A header that misstates the size loses the data to any player.
        return wav.readUInt32LE(40) === wav.length - 44 ? wav.subarray(44) : Buffer.alloc(0);
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

async function startFloor(): Promise<Target> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ostrel-floor-'));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'floorReceiver.ts')],
    {
      env: { ...process.env, PORT: String(port), FLOOR_DIR: dir },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let ready = false;
  child.stdout?.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('floor ready')) ready = true;
  });
  await waitFor(async () => ready, child);
  return {
    name: 'floor',
    wsUrl: `ws://127.0.0.1:${port}`,
    pids: [child.pid as number],
    storedAudio: async (id) => readFileSync(path.join(dir, `${id}.raw`)),
    async stop() {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface StreamResult {
  id: number | null;
  openMs: number | null;
  endToIdMs: number | null;
  bytesSent: number;
  /** Closed by the target before it was accepted (1013, 4507): not counted as a stream held. */
  refused: boolean;
  error: string | null;
}

function runStream(
  wsUrl: string,
  round: number,
  stream: number,
  userId: number,
  startDelayMs: number,
): Promise<StreamResult> {
  return new Promise((resolve) => {
    const result: StreamResult = {
      id: null,
      openMs: null,
      endToIdMs: null,
      bytesSent: 0,
      refused: false,
      error: null,
    };
    const openedAt = performance.now();
    let endAt = 0;
    let timer: NodeJS.Timeout | null = null;
    let ended = false;
    const ws = new WebSocket(`${wsUrl}/ostrel/websocket`, { localAddress: addressOf(stream) });
    const finish = (error: string | null) => {
      if (ended) return;
      ended = true;
      if (timer) clearTimeout(timer);
      if (error && !result.error) result.error = error;
      ws.removeAllListeners();
      ws.on('error', () => undefined);
      ws.terminate();
      resolve(result);
    };
    const end = () => {
      ws.send(
        JSON.stringify({
          type: 'exam_data',
          averageDb: '55.00',
          questId: 503,
          studyMode: false,
          userId: userId === -1 ? -1 : String(userId),
        }),
      );
      endAt = performance.now();
      ws.send('END_OF_STREAM');
    };
    ws.on('error', (err) => finish(err.message));
    ws.on('close', (code) => {
      result.refused = code === 1013 || code === 4507;
      finish(`closed with ${code} before the id`);
    });
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type?: string; examId?: number };
      if (message.type === 'examReport' && typeof message.examId === 'number') {
        result.endToIdMs = performance.now() - endAt;
        result.id = message.examId;
        finish(null);
      }
    });
    ws.on('open', () => {
      result.openMs = performance.now() - openedAt;
      let index = 0;
      const send = () => {
        const frame = frameOf(stream, index++, round);
        ws.send(frame);
        result.bytesSent += frame.length;
      };
      if (PACE === 'fast') {
        // As fast as the target reads: top the socket's queue up whenever it has room.
        const pump = () => {
          if (ended) return;
          while (index < FRAMES && ws.bufferedAmount < FAST_QUEUE_BYTES) send();
          if (index < FRAMES) timer = setTimeout(pump, 1);
          else end();
        };
        timer = setTimeout(pump, startDelayMs);
        return;
      }
      const start = performance.now() + startDelayMs;
      // Frames go out on a fixed schedule (not drifting intervals), as a recorder delivers them.
      const tick = () => {
        if (index < FRAMES) {
          send();
          timer = setTimeout(tick, Math.max(0, start + index * FRAME_MS - performance.now()));
        } else end();
      };
      timer = setTimeout(tick, startDelayMs);
    });
  });
}

interface StreamJob {
  stream: number;
  userId: number;
  delayMs: number;
}

interface ClientJob {
  wsUrl: string;
  round: number;
  jobs: StreamJob[];
}

const runJobs = ({ wsUrl, round, jobs }: ClientJob) =>
  Promise.all(jobs.map((j) => runStream(wsUrl, round, j.stream, j.userId, j.delayMs)));

/**
 * One process cannot drive thousands of streams in real time by itself: past a few hundred
 * streams per process the clients run in processes of their own (`--clients`, by default one
 * per 500 streams, at most 8), each with a share of the streams, so the figures are the
 * service's and not the load's.
 */
const clientProcesses: ChildProcess[] = [];

async function runStreams(wsUrl: string, round: number, jobs: StreamJob[]) {
  const count =
    arg('clients') === undefined ? Math.min(8, Math.ceil(jobs.length / 500)) : option('clients', 1);
  if (count <= 1) return runJobs({ wsUrl, round, jobs });
  while (clientProcesses.length < count) {
    clientProcesses.push(
      fork(__filename, [...process.argv.slice(2), '--client-process'], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
  }
  const shares = clientProcesses.slice(0, count).map((child, w) => {
    const share = jobs.filter((_, i) => i % count === w);
    return new Promise<StreamResult[]>((resolve, reject) => {
      const onExit = (code: number | null) =>
        reject(new Error(`a client process exited (${code})`));
      child.once('exit', onExit);
      child.once('message', (results) => {
        child.off('exit', onExit);
        resolve(results as StreamResult[]);
      });
      child.send({ wsUrl, round, jobs: share } satisfies ClientJob);
    }).then((results) => share.map((job, i) => ({ job, result: results[i] })));
  });
  const byStream = new Map<number, StreamResult>();
  for (const { job, result } of (await Promise.all(shares)).flat())
    byStream.set(job.stream, result);
  return jobs.map((job) => byStream.get(job.stream) as StreamResult);
}

function stopClientProcesses(): void {
  for (const child of clientProcesses.splice(0)) child.disconnect();
}

/** A client process: runs each share of streams it is sent and answers with their results. */
function serveAsClientProcess(): void {
  process.on('message', (job: ClientJob) => {
    void runJobs(job).then((results) => process.send?.(results));
  });
}

/** Bytes sent that the stored audio does not hold unchanged, at their place. */
function bytesLost(stored: Buffer, stream: number, round: number): number {
  let lost = Math.max(0, FRAMES * FRAME_BYTES - stored.length);
  for (let i = 0; i < FRAMES; i++) {
    const at = i * FRAME_BYTES;
    if (at + FRAME_BYTES > stored.length) break;
    if (!frameOf(stream, i, round).equals(stored.subarray(at, at + FRAME_BYTES)))
      lost += FRAME_BYTES;
  }
  return lost;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Round {
  streams: number;
  completed: number;
  refused: number;
  failures: StreamResult[];
  lost: number;
  wallSeconds: number;
  endToId: { p50: number; p99: number; max: number };
  open: { p50: number; p99: number };
  cpuMs: number | null;
  rssIdleKb: number | null;
  rssPeakKb: number | null;
  /** The round's RSS growth over the streams it accepted. */
  perStreamKb: number | null;
}

async function runRound(
  target: Target,
  round: number,
  streams: number,
  userIds: number[],
): Promise<Round> {
  const rssIdleKb = rssKb(target.pids);
  const cpuBefore = cpuMs(target.pids);
  let rssPeakKb = rssIdleKb ?? 0;
  const sampler = setInterval(() => {
    rssPeakKb = Math.max(rssPeakKb, rssKb(target.pids) ?? 0);
  }, 200);
  const started = performance.now();
  // Starts spread over one frame period: all streams run at once, their frames interleaved.
  const results = await runStreams(
    target.wsUrl,
    round,
    Array.from({ length: streams }, (_, i) => ({
      stream: i,
      userId: userIds[i] ?? -1,
      delayMs: (i * FRAME_MS) / streams,
    })),
  );
  const wallSeconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const cpuAfter = cpuMs(target.pids);

  let lost = 0;
  for (const [i, r] of results.entries()) {
    if (r.refused) continue;
    lost += r.id === null ? r.bytesSent : bytesLost(await target.storedAudio(r.id), i, round);
  }
  const sorted = (values: (number | null)[]) =>
    values.filter((v): v is number => v !== null).sort((a, b) => a - b);
  const endToId = sorted(results.map((r) => r.endToIdMs));
  const open = sorted(results.map((r) => r.openMs));
  const accepted = streams - results.filter((r) => r.refused).length;
  return {
    streams,
    completed: endToId.length,
    refused: results.filter((r) => r.refused).length,
    failures: results.filter((r) => r.error && !r.refused),
    lost,
    wallSeconds,
    endToId: {
      p50: percentile(endToId, 50),
      p99: percentile(endToId, 99),
      max: endToId.at(-1) ?? NaN,
    },
    open: { p50: percentile(open, 50), p99: percentile(open, 99) },
    cpuMs: cpuBefore !== null && cpuAfter !== null ? cpuAfter - cpuBefore : null,
    rssIdleKb,
    rssPeakKb: rssIdleKb === null ? null : rssPeakKb,
    perStreamKb: rssIdleKb === null || accepted === 0 ? null : (rssPeakKb - rssIdleKb) / accepted,
  };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const ratio = (a: number | null, b: number | null) =>
  a === null || b === null || !(b > 0) ? '' : `${(a / b).toFixed(2)}×`;

const memoryPerStreamKb = (r: Round) => r.perStreamKb;

function printComparison(service: Round, floor: Round | null): void {
  const rows: [string, (r: Round) => string, (r: Round) => number | null][] = [
    [
      'streams completed',
      (r) => `${r.completed} of ${r.streams} in ${r.wallSeconds.toFixed(1)} s`,
      () => null,
    ],
    ['refused', (r) => String(r.refused), () => null],
    ['bytes lost', (r) => String(r.lost), () => null],
    ['END → id p50', (r) => ms(r.endToId.p50), (r) => r.endToId.p50],
    ['END → id p99', (r) => ms(r.endToId.p99), (r) => r.endToId.p99],
    ['END → id max', (r) => ms(r.endToId.max), (r) => r.endToId.max],
    ['open p50', (r) => ms(r.open.p50), (r) => r.open.p50],
    ['open p99', (r) => ms(r.open.p99), (r) => r.open.p99],
    [
      'CPU',
      (r) =>
        r.cpuMs === null
          ? 'n/a'
          : `${(r.cpuMs / 1000).toFixed(2)} s (${(r.cpuMs / 10 / r.wallSeconds) | 0} % of a core)`,
      (r) => r.cpuMs,
    ],
    [
      'RSS idle → peak',
      (r) =>
        r.rssIdleKb === null || r.rssPeakKb === null
          ? 'n/a'
          : `${(r.rssIdleKb / 1024).toFixed(1)} → ${(r.rssPeakKb / 1024).toFixed(1)} MiB`,
      (r) => r.rssPeakKb,
    ],
    [
      'memory per accepted stream',
      (r) => {
        const kb = memoryPerStreamKb(r);
        return kb === null ? 'n/a' : `${kb.toFixed(1)} KiB`;
      },
      memoryPerStreamKb,
    ],
  ];
  const pad = (s: string, n: number) => s.padEnd(n);
  console.log(
    `${pad('', 28)}${pad('service', 30)}${floor ? `${pad('floor (plain ws)', 30)}ratio` : ''}`,
  );
  for (const [label, show, value] of rows) {
    const line = `${pad(label, 28)}${pad(show(service), 30)}`;
    console.log(
      floor ? `${line}${pad(show(floor), 30)}${ratio(value(service), value(floor))}` : line,
    );
  }
  for (const [name, r] of [
    ['service', service],
    ['floor', floor],
  ] as const) {
    if (r && r.failures.length)
      console.log(`${name} failures: ${r.failures.length}, first: ${r.failures[0].error}`);
  }
}

async function withTimeLimit<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`round cut off after ${ROUND_LIMIT_MS / 1000} s`)),
      ROUND_LIMIT_MS,
    );
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

const median = (values: number[]) => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((x, y) => x - y);
  return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)] : NaN;
};

/**
 * Several rounds as one: medians of the timings, every loss and failure, the highest peak, and
 * the memory per stream of the first round (later rounds reuse what it took, and what the work
 * after its answers left behind is not the streams').
 */
function combine(rounds: Round[]): Round {
  const [first] = rounds;
  const cpu = rounds.map((r) => r.cpuMs);
  return {
    streams: first.streams,
    completed: Math.min(...rounds.map((r) => r.completed)),
    refused: Math.max(...rounds.map((r) => r.refused)),
    failures: rounds.flatMap((r) => r.failures),
    lost: rounds.reduce((sum, r) => sum + r.lost, 0),
    wallSeconds: median(rounds.map((r) => r.wallSeconds)),
    endToId: {
      p50: median(rounds.map((r) => r.endToId.p50)),
      p99: median(rounds.map((r) => r.endToId.p99)),
      max: Math.max(...rounds.map((r) => r.endToId.max)),
    },
    open: {
      p50: median(rounds.map((r) => r.open.p50)),
      p99: median(rounds.map((r) => r.open.p99)),
    },
    cpuMs: cpu.includes(null) ? null : median(cpu as number[]),
    rssIdleKb: first.rssIdleKb,
    rssPeakKb: first.rssPeakKb === null ? null : Math.max(...rounds.map((r) => r.rssPeakKb ?? 0)),
    perStreamKb: first.perStreamKb,
  };
}

/**
 * Runs the rounds against the service and the floor by turns, both started once, so that the
 * machine's other work weighs on both alike.
 */
async function measure(
  streams: number,
  rounds: number,
  withFloor: boolean,
  setup: Setup = SQLITE,
): Promise<{ service: Round[]; floor: Round[] }> {
  const service = await startService(streams, setup);
  const floor = withFloor ? await startFloor() : null;
  const results: { service: Round[]; floor: Round[] } = { service: [], floor: [] };
  try {
    for (let i = 0; i < rounds; i++) {
      results.service.push(await withTimeLimit(runRound(service, i, streams, service.userIds)));
      if (floor) results.floor.push(await withTimeLimit(runRound(floor, i, streams, [])));
    }
    return results;
  } finally {
    await service.stop();
    await floor?.stop();
  }
}

/** Whether every stream of a round was stored whole. */
const whole = (r: Round) =>
  r.completed === r.streams && r.refused === 0 && r.failures.length === 0 && r.lost === 0;
/** Whether a round held every stream: all stored whole, in time. */
const held = (r: Round) => whole(r) && r.endToId.p99 <= P99_LIMIT_MS;
/** Past this a set-up is not driven further: its answers are far too late already. */
const GIVE_UP_P99_MS = 10 * P99_LIMIT_MS;

/**
 * SQLite's one instance, then 1 and INSTANCES on PostgreSQL: the streams each holds in time,
 * and up to where none loses a byte.
 */
async function compareInstances(): Promise<void> {
  const counts = SWEEP.length > 0 ? SWEEP : INSTANCE_SWEEP;
  const rounds = arg('rounds') === undefined ? 1 : ROUNDS;
  console.log(
    `bench: real-time streams held (all stored, no byte lost, END → id p99 ≤ ${P99_LIMIT_MS} ms), ` +
      `${SECONDS} s ${PACE} answers at ${counts.join(', ')} streams, ${rounds} round${rounds > 1 ? 's' : ''} each; ` +
      `a set-up stops at its first loss or p99 above ${GIVE_UP_P99_MS} ms`,
  );
  const postgres = await startPostgresCluster({ maxConnections: 100 + 20 * INSTANCES });
  const summary: {
    setup: string;
    held: Round | null;
    whole: Round | null;
    /** Why the counts stopped before the last one. */
    stopped: string;
  }[] = [];
  try {
    for (const setup of [
      SQLITE,
      { name: 'PostgreSQL, 1 instance', instances: 1, postgres },
      { name: `PostgreSQL, ${INSTANCES} instances`, instances: INSTANCES, postgres },
    ]) {
      console.log(`\n${setup.name}`);
      console.log('streams  completed  refused  bytes lost  END→id p50   p99        CPU/core');
      const row: (typeof summary)[number] = {
        setup: setup.name,
        held: null,
        whole: null,
        stopped: '',
      };
      summary.push(row);
      let inTime = true;
      for (const n of counts) {
        const r = combine((await measure(n, rounds, false, setup)).service);
        console.log(
          [
            String(n).padEnd(8),
            String(r.completed).padEnd(10),
            String(r.refused).padEnd(8),
            String(r.lost).padEnd(11),
            ms(r.endToId.p50).padEnd(12),
            ms(r.endToId.p99).padEnd(10),
            r.cpuMs === null ? 'n/a' : `${(r.cpuMs / 10 / r.wallSeconds) | 0} %`,
          ].join(' '),
        );
        if (!whole(r)) {
          row.stopped = `lost or failed at ${n}`;
          break;
        }
        row.whole = r;
        // Held: in time at this count and at every count below it.
        inTime &&= held(r);
        if (inTime) row.held = r;
        if (r.endToId.p99 > GIVE_UP_P99_MS && n !== counts.at(-1)) {
          row.stopped = `not driven further: p99 over ${GIVE_UP_P99_MS} ms`;
          break;
        }
      }
    }
  } finally {
    await postgres.stop();
  }
  const count = (r: Round | null) => String(r?.streams ?? 0);
  console.log(
    `\nset-up                        held (p99 ≤ ${P99_LIMIT_MS} ms)   END → id p99 there   no byte lost at every count up to`,
  );
  for (const row of summary)
    console.log(
      `${row.setup.padEnd(30)}${count(row.held).padEnd(20)}${ms(row.held?.endToId.p99 ?? NaN).padEnd(21)}${count(row.whole)}${row.stopped ? ` (${row.stopped})` : ''}`,
    );
  const [, one, many] = summary;
  const ratio = (a: Round | null, b: Round | null) =>
    b ? `${((a?.streams ?? 0) / b.streams).toFixed(2)}×` : 'n/a';
  console.log(
    `on PostgreSQL ${INSTANCES} instances hold ${ratio(many.held, one.held)} what one holds in time ` +
      `(no byte lost: ${ratio(many.whole, one.whole)})` +
      (many.whole?.streams === counts.at(-1) ? '; the highest count run: more may hold' : ''),
  );
}

async function main(): Promise<void> {
  if (INSTANCES > 0) return compareInstances();
  if (SWEEP.length > 0) {
    console.log(
      `bench: the service alone, ${SECONDS} s ${PACE} answers, at ${SWEEP.join(', ')} streams`,
    );
    console.log(
      'streams  completed  refused  bytes lost  END→id p50   p99        open p99   CPU/core',
    );
    for (const n of SWEEP) {
      const r = combine((await measure(n, ROUNDS, false)).service);
      console.log(
        [
          String(n).padEnd(8),
          String(r.completed).padEnd(10),
          String(r.refused).padEnd(8),
          String(r.lost).padEnd(11),
          ms(r.endToId.p50).padEnd(12),
          ms(r.endToId.p99).padEnd(10),
          ms(r.open.p99).padEnd(10),
          r.cpuMs === null ? 'n/a' : `${(r.cpuMs / 10 / r.wallSeconds) | 0} %`,
        ].join(' '),
      );
    }
    return;
  }
  console.log(
    `bench: ${STREAMS} concurrent answers of ${SECONDS} s, ${FRAME_BYTES}-byte frames ${
      PACE === 'fast' ? 'as fast as they are read' : `every ${FRAME_MS} ms`
    }; ${ROUNDS} rounds against the service and the floor by turns (medians shown)${
      LARGE_ACCOUNT_EXAMS > 0 ? `; the first user holds ${LARGE_ACCOUNT_EXAMS} exams` : ''
    }`,
  );
  const rounds = await measure(STREAMS, ROUNDS, !process.argv.includes('--no-floor'));
  const service = combine(rounds.service);
  printComparison(service, rounds.floor.length ? combine(rounds.floor) : null);
  const byRound = (list: Round[]) => list.map((r) => r.endToId.p99.toFixed(1)).join(' / ');
  const rssByRound = (list: Round[]) =>
    list
      .map((r) =>
        r.rssIdleKb === null || r.rssPeakKb === null
          ? 'n/a'
          : `${(r.rssIdleKb / 1024).toFixed(0)}→${(r.rssPeakKb / 1024).toFixed(0)}`,
      )
      .join(' / ');
  console.log(`RSS by round (MiB): service ${rssByRound(rounds.service)}`);
  if (rounds.floor.length) console.log(`                   floor   ${rssByRound(rounds.floor)}`);
  console.log(`END → id p99 by round: service ${byRound(rounds.service)} ms`);
  if (rounds.floor.length)
    console.log(`                       floor   ${byRound(rounds.floor)} ms`);
  process.exitCode = service.failures.length || service.lost ? 1 : 0;
}

if (CLIENT_PROCESS) serveAsClientProcess();
else
  main().then(stopClientProcesses, (err: unknown) => {
    console.error('bench:', err instanceof Error ? err.message : err);
    stopClientProcesses();
    process.exit(1);
  });

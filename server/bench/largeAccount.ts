/**
 * `npx tsx server/bench/largeAccount.ts`: what a large account and many answers without a user
 * cost everyone else. The service runs as a child process on loopback, on a data folder that
 * holds one account of `--exams` exams (40,000) with their recordings and `--ownerless` answers
 * without a user (20,000). It measures, each against the same on an empty account:
 *
 *   - END_OF_STREAM → exam id of an answer of the large account, and of an answer without a user
 *   - `examlist` of the large account: time and size of one call, and how long a tiny request
 *     waits while eight such calls are in flight
 *   - `delUser` of the large account: its time, and the longest a tiny request sent every 10 ms
 *     meanwhile waited
 *
 * A benchmark, not a test: it prints figures and passes no judgement on time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { buildLargeAccount } from '../test/largeAccount';
import { type MainChild, startServiceMain } from '../test/serviceMain';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} takes a whole number`);
  return value;
}

const EXAMS = option('exams', 40_000);
const OWNERLESS = option('ownerless', 20_000);
const ANSWERS = option('answers', 30);

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function startService(dataDir: string): Promise<MainChild> {
  return startServiceMain({
    env: {
      OSTREL_DATA: dataDir,
      OSTREL_LOG_LEVEL: 'warn',
      OSTREL_OWNERLESS_QUOTA_MB: '100000',
      OSTREL_OWNERLESS_MAX_ANSWERS: String(OWNERLESS + 10_000),
      OSTREL_MAX_EXAMS_PER_USER: String(EXAMS + 10_000),
    },
    onStderr: (line) => console.error(line),
  });
}

/** Streams one short answer of its own audio and returns ms from END_OF_STREAM to the id. */
async function answerTime(wsUrl: string, userId: number | null, n: number): Promise<number> {
  const ws = new WebSocket(`${wsUrl}/ostrel/websocket`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const frame = Buffer.alloc(3200);
  frame.writeUInt32LE(n, 0);
  frame.writeUInt32LE(process.pid, 4);
  ws.send(frame);
  ws.send(
    JSON.stringify({
      type: 'exam_data',
      averageDb: '50.00',
      questId: 503,
      studyMode: false,
      userId: userId === null ? -1 : String(userId),
    }),
  );
  const named = new Promise<number>((resolve, reject) => {
    ws.on('message', (data) => {
      if (String(data).includes('examReport')) resolve(performance.now());
    });
    ws.once('close', (code) => reject(new Error(`closed with ${code} before the id`)));
  });
  const sent = performance.now();
  ws.send('END_OF_STREAM');
  const at = await named;
  ws.close();
  return at - sent;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

async function answers(wsUrl: string, userId: number | null, base: number) {
  const times: number[] = [];
  for (let i = 0; i < ANSWERS; i++) times.push(await answerTime(wsUrl, userId, base + i));
  return { p50: percentile(times, 50), max: Math.max(...times) };
}

/** Polls a tiny request every 10 ms until `done` resolves; the longest wait seen. */
async function longestWaitDuring(url: string, done: Promise<unknown>): Promise<number> {
  let finished = false;
  void done.finally(() => (finished = true));
  let longest = 0;
  while (!finished) {
    const start = performance.now();
    await fetch(`${url}/ostrel/questdir/questbankall`).then((r) => r.arrayBuffer());
    longest = Math.max(longest, performance.now() - start);
    await pause(10);
  }
  return longest;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ostrel-bench-large-'));
  try {
    const built = performance.now();
    const account = await buildLargeAccount(dataDir, {
      phoneNo: '13700000001',
      exams: EXAMS,
      withFiles: true,
    });
    if (OWNERLESS > 0) await buildLargeAccount(dataDir, { phoneNo: null, exams: OWNERLESS });
    console.log(
      `built ${EXAMS} exams with recordings and ${OWNERLESS} without a user in ${ms(performance.now() - built)}`,
    );
    const service = await startService(dataDir);
    const { url } = service;
    try {
      const wsUrl = url.replace(/^http/, 'ws');
      const small = (await (
        await fetch(`${url}/ostrel/user/addUser?phoneNo=13700000002&userId=`)
      ).json()) as {
        userId: number;
      };
      await answers(wsUrl, small.userId, 1_000_000); // warm-up
      const rows: [string, string][] = [];
      const large = await answers(wsUrl, account.userId, 0);
      const fresh = await answers(wsUrl, small.userId, 2_000_000);
      const ownerless = await answers(wsUrl, null, 3_000_000);
      rows.push(
        [`END → id, account of ${EXAMS} exams (p50 / max)`, `${ms(large.p50)} / ${ms(large.max)}`],
        ['END → id, account of a few exams (p50 / max)', `${ms(fresh.p50)} / ${ms(fresh.max)}`],
        [
          `END → id, without a user, ${OWNERLESS} such rows (p50 / max)`,
          `${ms(ownerless.p50)} / ${ms(ownerless.max)}`,
        ],
      );

      const listUrl = `${url}/ostrel/exam/examlist?user_id=${account.userId}`;
      const listStart = performance.now();
      const listBody = await (await fetch(listUrl)).text();
      const listMs = performance.now() - listStart;
      const listed = (JSON.parse(listBody) as { Exams: unknown[] }).Exams.length;
      rows.push([
        'examlist of the large account: time, size, exams',
        `${ms(listMs)}, ${(listBody.length / 1024).toFixed(0)} KiB, ${listed}`,
      ]);
      const eight = Promise.all(
        Array.from({ length: 8 }, () => fetch(listUrl).then((r) => r.arrayBuffer())),
      );
      const tinyStart = performance.now();
      await fetch(`${url}/ostrel/questdir/questbankall`).then((r) => r.arrayBuffer());
      rows.push([
        'a tiny request while 8 examlist calls are in flight',
        ms(performance.now() - tinyStart),
      ]);
      await eight;

      const delStart = performance.now();
      const deletion = fetch(`${url}/ostrel/user/delUser?userId=${account.userId}`).then((r) =>
        r.arrayBuffer(),
      );
      const longest = await longestWaitDuring(url, deletion);
      rows.push([
        'delUser of the large account: time; longest wait of a tiny request meanwhile',
        `${ms(performance.now() - delStart)}; ${ms(longest)}`,
      ]);
      const width = Math.max(...rows.map(([k]) => k.length));
      for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

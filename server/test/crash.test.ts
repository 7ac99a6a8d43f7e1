import { mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  type TestServer,
  connect,
  frames,
  speechLikePcm,
  startTestServer,
  summary,
  tempDataDir,
} from './harness';
import { buildLargeAccount } from './largeAccount';
import { occurrences } from './occurrences';
import { startServiceChild } from './serviceChild';
import { describeSqliteOnly, testDialect } from './testDatabase';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `read` until `done` holds, for at most `ceilingMs`; returns the last reading. */
async function settled<T>(read: () => T | Promise<T>, done: (v: T) => boolean, ceilingMs = 10_000) {
  const until = Date.now() + ceilingMs;
  let value = await read();
  while (!done(value) && Date.now() < until) {
    await pause(50);
    value = await read();
  }
  return value;
}

test('a service killed in the middle of a deletion finishes it at the next start, and serves none of its files meanwhile', async () => {
  const dataDir = tempDataDir();
  const phoneNo = '13400000001';
  const account = await buildLargeAccount(dataDir, { phoneNo, exams: 500, withFiles: true });
  const kept = await buildLargeAccount(dataDir, {
    phoneNo: '13400000002',
    exams: 3,
    withFiles: true,
  });
  const audio = () => readdirSync(path.join(dataDir, 'audio')).sort();
  // What a crash between a recording's move into place and its row's commit leaves behind, and
  // a picture cut off while it was written.
  writeFileSync(path.join(dataDir, 'audio', '0b3c1d2e-unnamed.wav'), Buffer.alloc(44));
  writeFileSync(path.join(dataDir, 'mindmaps', 'answer-cut.png.1234.tmp'), Buffer.alloc(10));

  const first = await startServiceChild({
    dataDir,
    deleteChunkRows: 100,
    pauseAfterDeletionChunk: true,
  });
  const deletion = fetch(`${first.url}/ostrel/user/delUser?userId=${account.userId}`).catch(
    () => null,
  );
  await first.printed((l) => l === 'deletion chunk');
  first.child.kill('SIGKILL');
  await first.exited;
  await deletion;
  // Killed after the first chunk: most of the account's rows and recordings are still there.
  const left = audio().filter((f) => account.audioFiles.includes(f));
  expect(left).toHaveLength(400);

  let t: TestServer | null = null;
  try {
    t = await startTestServer({
      dataDir,
      deleteChunkRows: 100,
      idMissesPerMinute: 1000,
      // Nobody else shares this folder: the leftovers just made are swept at once on PostgreSQL too.
      unnamedFileGraceMinutes: 0,
    });
    const url = t.server.url;
    // At once after the start: the crash's leftovers are gone, and nothing of the account is served.
    expect(readdirSync(path.join(dataDir, 'mindmaps'))).toEqual([]);
    expect(audio()).not.toContain('0b3c1d2e-unnamed.wav');
    expect((await fetch(`${url}/ostrel_res/answer-audio/${left[0]}`)).status).toBe(404);
    expect((await t.get(`/ostrel/exam/examlist?user_id=${account.userId}`)).status).toBe(404);
    const lastExam = account.examIds[account.examIds.length - 1];
    expect((await t.get(`/ostrel/exam/examdetail?exam_id=${lastExam}`)).status).toBe(404);

    // The deletion goes on by itself, and leaves nothing of the account.
    expect(await settled(audio, (files) => files.length === 3)).toEqual(
      [...kept.audioFiles].sort(),
    );
    expect(
      await settled(
        () => occurrences(dataDir, phoneNo),
        (n) => n === 0,
      ),
    ).toBe(0);
    expect((await fetch(`${url}/ostrel_res/answer-audio/${kept.audioFiles[0]}`)).status).toBe(200);
  } finally {
    if (t) await t.cleanup();
    else rmSync(dataDir, { recursive: true, force: true });
  }
}, 30_000);

// SQLite only: PostgreSQL has no log for a deletion to empty.
describeSqliteOnly(
  'a deletion whose last step, emptying the database log, is held up by a reader',
  () => {
    const phoneNo = '13400000003';

    /** The account of a new number, so that its row was written to the log in this run. */
    const newAccount = async (url: string) =>
      (
        (await (await fetch(`${url}/ostrel/user/addUser?phoneNo=${phoneNo}&userId=`)).json()) as {
          userId: number;
        }
      ).userId;

    const holdReader = (dataDir: string) => {
      const reader = new Database(path.join(dataDir, 'ostrel.db'), { readonly: true });
      reader.prepare('BEGIN').run();
      reader.prepare('SELECT COUNT(*) FROM users').get();
      return () => {
        reader.prepare('COMMIT').run();
        reader.close();
      };
    };

    test('and cut off by a crash: the next start leaves nothing of the number in the data folder', async () => {
      const dataDir = tempDataDir();
      const first = await startServiceChild({ dataDir });
      const userId = await newAccount(first.url);
      const release = holdReader(dataDir);
      const deletion = fetch(`${first.url}/ostrel/user/delUser?userId=${userId}`).catch(() => null);
      // The account's row is gone; the log, which still holds the number, cannot be emptied yet.
      const check = new Database(path.join(dataDir, 'ostrel.db'), { readonly: true });
      const rows = check.prepare<[number], { n: number }>(
        'SELECT COUNT(*) AS n FROM users WHERE id = ?',
      );
      await settled(
        () => rows.get(userId)?.n,
        (n) => n === 0,
      );
      check.close();
      first.child.kill('SIGKILL');
      await first.exited;
      await deletion;
      release();
      expect(occurrences(dataDir, phoneNo)).toBeGreaterThan(0);

      const t = await startTestServer({ dataDir });
      try {
        expect(occurrences(dataDir, phoneNo)).toBe(0);
      } finally {
        await t.cleanup();
      }
    }, 30_000);

    test('for longer than the deletion waits: the log is emptied once the reader has gone', async () => {
      const t = await startTestServer();
      try {
        const userId = await newAccount(t.server.url);
        const release = holdReader(t.dataDir);
        const deletion = await t.get(`/ostrel/user/delUser?userId=${userId}`).finally(release);
        expect(deletion.status).toBe(200);
        expect(
          await settled(
            () => occurrences(t.dataDir, phoneNo),
            (n) => n === 0,
          ),
        ).toBe(0);
      } finally {
        await t.cleanup();
      }
    }, 30_000);
  },
);

test('a second service started on a data folder in use refuses to start (SQLite) or shares it (PostgreSQL), and the first one loses nothing', async () => {
  const dataDir = tempDataDir();
  const first = await startServiceChild({ dataDir });
  try {
    const { userId } = (await (
      await fetch(`${first.url}/ostrel/user/addUser?phoneNo=13400000004&userId=`)
    ).json()) as { userId: number };
    const answer = frames(speechLikePcm({ seconds: 2 }));
    const c = await connect(`${first.url.replace(/^http/, 'ws')}/ostrel/websocket`);
    c.ws.send(answer[0]);
    // The answer is being recorded, in the first service's folder for unfinished recordings.
    await settled(
      () => readdirSync(path.join(dataDir, 'audio-partial')).length,
      (n) => n === 1,
    );

    const second = await startTestServer({ dataDir }).then(
      async (t) => {
        await t.stop();
        return 'started';
      },
      (err: Error) => err.message,
    );
    if (testDialect() === 'sqlite') expect(second).toMatch(/data folder .* in use/);
    else expect(second).toBe('started');
    // Not even the recording in progress is cleared away.
    expect(readdirSync(path.join(dataDir, 'audio-partial'))).toHaveLength(1);

    for (const f of answer.slice(1)) c.ws.send(f);
    c.ws.send(summary({ userId: String(userId) }));
    c.ws.send('END_OF_STREAM');
    const report = JSON.parse(await c.next()) as { type: string; examId: number };
    expect(report.type).toBe('examReport');
    c.ws.close();
    const detail = (await (
      await fetch(`${first.url}/ostrel/exam/examdetail?exam_id=${report.examId}`)
    ).json()) as { AudioUrl: string };
    expect((await fetch(detail.AudioUrl)).status).toBe(200);
  } finally {
    first.child.kill('SIGKILL');
    await first.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 30_000);

test('a start removes the half-streamed answers a crash left: all of them (SQLite), or those older than the longest stream (PostgreSQL, whose instances share the folder)', async () => {
  const dataDir = tempDataDir();
  const partial = path.join(dataDir, 'audio-partial');
  mkdirSync(partial, { recursive: true });
  writeFileSync(path.join(partial, 'left-by-a-crash.wav'), Buffer.alloc(44));
  writeFileSync(path.join(partial, 'being-streamed.wav'), Buffer.alloc(44));
  // Longer ago than the longest answer and its grace, which the settings bound.
  const old = new Date(Date.now() - 2 * 3600_000);
  utimesSync(path.join(partial, 'left-by-a-crash.wav'), old, old);
  const t = await startTestServer({ dataDir, maxAnswerSeconds: 330, streamGraceSeconds: 30 });
  try {
    expect(readdirSync(partial)).toEqual(testDialect() === 'sqlite' ? [] : ['being-streamed.wav']);
  } finally {
    await t.cleanup();
  }
});

import { readdirSync } from 'node:fs';
import path from 'node:path';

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
import { buildLargeAccount } from './largeAccount';
import { occurrences } from './occurrences';

/** Polls `read` until `done` holds, for at most ten seconds; returns the last reading. */
async function settled<T>(read: () => T, done: (v: T) => boolean): Promise<T> {
  const until = Date.now() + 10_000;
  let value = read();
  while (!done(value) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 50));
    value = read();
  }
  return value;
}

const audioFiles = (t: TestServer) => readdirSync(path.join(t.dataDir, 'audio'));
const partialFiles = (t: TestServer) => readdirSync(path.join(t.dataDir, 'audio-partial'));

/** Each call its own audio, so that none is taken for an answer sent again. */
let take = 0;
const freshAnswer = () => speechLikePcm({ seconds: 1, amplitude: 0.1 + 0.001 * take++ });

/** Streams an answer that the service refuses at its summary; the close and its message. */
async function refusedAnswer(t: TestServer, fields: Record<string, unknown>) {
  const c = await connect(`${t.server.wsUrl}/ostrel/websocket`);
  for (const f of frames(freshAnswer())) c.ws.send(f);
  c.ws.send(summary(fields));
  const { code } = await c.closed;
  return { code, message: JSON.parse(c.messages[0]) as { type: string; message: string } };
}

test('examlist answers with the newest exams of a large account, up to the configured number', async () => {
  const dataDir = tempDataDir();
  const account = await buildLargeAccount(dataDir, { phoneNo: '13500000001', exams: 300 });
  const t = await startTestServer({ dataDir, examListMax: 50 });
  try {
    const { status, body } = await t.get(`/ostrel/exam/examlist?user_id=${account.userId}`);
    expect(status).toBe(200);
    expect(body.Exams.map((e: { ExamId: number }) => e.ExamId)).toEqual(
      account.examIds.slice(-50).reverse(),
    );
  } finally {
    await t.cleanup();
  }
});

describe('how many answers are kept', () => {
  test('an account holding its limit of exams gets its next answer refused at the summary, but one sent again named', async () => {
    const dataDir = tempDataDir();
    const account = await buildLargeAccount(dataDir, { phoneNo: '13500000002', exams: 4 });
    const t = await startTestServer({ dataDir, maxExamsPerUser: 5 });
    try {
      const fields = { userId: String(account.userId) };
      const last = freshAnswer();
      const lastId = await streamAnswer(t.server.wsUrl, last, fields);
      const refused = await refusedAnswer(t, fields);
      expect(refused.code).toBe(4507);
      expect(refused.message).toEqual({
        type: 'error',
        message: 'this account holds too many answers',
      });
      expect(await streamAnswer(t.server.wsUrl, last, fields)).toBe(lastId);
      // An answer sent again is named first; its copy goes after, as does the refused one's.
      expect(
        await settled(
          () => partialFiles(t),
          (files) => files.length === 0,
        ),
      ).toEqual([]);
      expect(audioFiles(t)).toHaveLength(1);
      // Other accounts are not held back by it.
      const other = (await t.get('/ostrel/user/addUser?phoneNo=13500000003&userId=')).body.userId;
      expect(await streamAnswer(t.server.wsUrl, freshAnswer(), { userId: String(other) })).toEqual(
        expect.any(Number),
      );
    } finally {
      await t.cleanup();
    }
  });

  test('answers without a user are refused past their number, however little audio they hold', async () => {
    const t = await startTestServer({ ownerlessMaxAnswers: 2 });
    try {
      const first = freshAnswer();
      const firstId = await streamAnswer(t.server.wsUrl, first);
      await streamAnswer(t.server.wsUrl, freshAnswer());
      const refused = await refusedAnswer(t, { userId: -1 });
      expect(refused.code).toBe(4507);
      expect(refused.message.type).toBe('error');
      expect(await streamAnswer(t.server.wsUrl, first)).toBe(firstId);
      expect(audioFiles(t)).toHaveLength(2);
    } finally {
      await t.cleanup();
    }
  });
});

test('a large account is deleted in chunks: gone at once for every request, with other requests served between chunks', async () => {
  const dataDir = tempDataDir();
  const phoneNo = '13500000004';
  const account = await buildLargeAccount(dataDir, { phoneNo, exams: 1000, withFiles: true });
  const keptUser = await buildLargeAccount(dataDir, {
    phoneNo: '13500000005',
    exams: 3,
    withFiles: true,
  });
  const seen: { chunk: number; list: number; detail: number; file: number; newId: number }[] = [];
  let t: TestServer | null = null;
  const during = async () => {
    const server = t as TestServer;
    const remaining = account.examIds[account.examIds.length - 1];
    seen.push({
      chunk: seen.length + 1,
      list: (await server.get(`/ostrel/exam/examlist?user_id=${account.userId}`)).status,
      detail: (await server.get(`/ostrel/exam/examdetail?exam_id=${remaining}`)).status,
      file: (await fetch(`${server.server.url}/ostrel_res/answer-audio/${account.audioFiles[999]}`))
        .status,
      newId: (await server.get(`/ostrel/user/addUser?phoneNo=${phoneNo}&userId=`)).body.userId,
    });
  };
  t = await startTestServer({
    dataDir,
    deleteChunkRows: 100,
    afterDeletionChunk: during,
    // The lookups during the deletion name nothing, by design: not a walk over ids.
    idMissesPerMinute: 1000,
    addUserPerAddressPerMinute: 1000,
  });
  try {
    expect(
      (await fetch(`${t.server.url}/ostrel_res/answer-audio/${account.audioFiles[999]}`)).status,
    ).toBe(200);
    const { status } = await t.get(`/ostrel/user/delUser?userId=${account.userId}`);
    expect(status).toBe(200);
    expect(seen).toHaveLength(10);
    for (const s of seen) {
      expect(s).toEqual({
        chunk: s.chunk,
        list: 404,
        detail: 404,
        file: 404,
        newId: expect.any(Number),
      });
      expect(s.newId).not.toBe(account.userId);
    }
    expect(audioFiles(t).sort()).toEqual([...keptUser.audioFiles].sort());
  } finally {
    await t.cleanup();
  }
});

describe('a deletion asked for again, its first answer lost or failed', () => {
  const deletionAgain = async (during: 'pending' | 'failed') => {
    const dataDir = tempDataDir();
    const account = await buildLargeAccount(dataDir, {
      phoneNo: '13500000006',
      exams: 300,
      withFiles: true,
    });
    let t: TestServer | null = null;
    let chunks = 0;
    let second: Promise<{ status: number; body: unknown }> | null = null;
    const delUser = () => (t as TestServer).get(`/ostrel/user/delUser?userId=${account.userId}`);
    t = await startTestServer({
      dataDir,
      deleteChunkRows: 100,
      afterDeletionChunk: () => {
        chunks++;
        if (chunks > 1) return;
        // The app asks again when it heard nothing (a dropped connection) or a failure.
        if (during === 'pending') second = delUser();
        else throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      },
    });
    try {
      const first = await delUser();
      if (during === 'failed') {
        expect(first.status).toBe(507);
        second = delUser();
      } else {
        expect(first.status).toBe(200);
      }
      const again = await (second as unknown as Promise<{ status: number; body: unknown }>);
      expect(again).toEqual(
        expect.objectContaining({
          status: 200,
          body: expect.objectContaining({ statusStr: 'success' }),
        }),
      );
      // Once it answers, the account is gone whole, as after a single request.
      expect(audioFiles(t)).toEqual([]);
      expect((await t.get(`/ostrel/user/delUser?userId=${account.userId}`)).status).toBe(404);
    } finally {
      await t.cleanup();
    }
  };

  test('while it runs: the second request answers 200 when the account is gone', async () => {
    await deletionAgain('pending');
  });

  test('after a chunk failed (a full disk): the second request finishes it and answers 200', async () => {
    await deletionAgain('failed');
  });
});

test('a deletion that takes longer than a connection may stay silent is answered before that, and finishes after', async () => {
  const dataDir = tempDataDir();
  const phoneNo = '13500000007';
  const account = await buildLargeAccount(dataDir, { phoneNo, exams: 300, withFiles: true });
  let goOn: () => void = () => undefined;
  const heldUp = new Promise<void>((resolve) => (goOn = resolve));
  const t = await startTestServer({
    dataDir,
    deleteChunkRows: 100,
    httpStallTimeoutMs: 2000,
    // The deletion cannot finish before the app has its answer.
    afterDeletionChunk: () => heldUp,
  });
  try {
    const { status } = await t.get(`/ostrel/user/delUser?userId=${account.userId}`);
    expect(status).toBe(200);
    expect(audioFiles(t).length).toBeGreaterThan(0);
    goOn();
    expect(
      await settled(
        () => audioFiles(t).length + occurrences(t.dataDir, phoneNo),
        (n) => n === 0,
      ),
    ).toBe(0);
  } finally {
    goOn();
    await t.cleanup();
  }
});

/*
 * Checks, over HTTP and WebSocket, that the ids given to users and exams are spread out instead of
 * counted up, that a SQLite folder whose ids do count up from 1 keeps working, and that asking for
 * ids that name nothing uses up an allowance per minute. The two suites each start one server
 * beforehand and move its time by hand through a `now` variable that the server's clock option
 * reads. The folder test needs the opposite order: it fills and closes a database file first and
 * only then starts a server on it.
 */
import Database from 'better-sqlite3';

import { migrations, statementsOf } from '../db/migrations';
import { seedContent } from '../db/seed/seed';
import { wrapSqlite } from '../db/sqlite';
import {
  type TestServer,
  connect,
  speechLikePcm,
  startTestServer,
  streamAnswer,
  tempDataDir,
} from './harness';
import { testSqliteOnly } from './testDatabase';

const pcm = speechLikePcm({ seconds: 1 });

async function newUser(t: TestServer, phone: string): Promise<number> {
  return (await t.get(`/ostrel/user/addUser?phoneNo=${phone}&userId=`)).body.userId;
}

/** No id follows another by a small step: they cannot be walked from a known one. */
function expectScattered(ids: number[]): void {
  expect(new Set(ids).size).toBe(ids.length);
  for (const id of ids) {
    expect(Number.isInteger(id)).toBe(true);
    // The range is 1 to 2147483647, so an id fits a signed 32-bit integer.
    expect(id).toBeGreaterThanOrEqual(1);
    expect(id).toBeLessThan(2 ** 31);
  }
  // Sorts a copy, because the caller still needs its array in order of arrival. The compare
  // function matters: the default sort would order numbers as text.
  const sorted = [...ids].sort((a, b) => a - b);
  // `slice(1)` shifts the index by one, so `sorted[i]` is the id just below `id`. For 5000, 100
  // and 2500 the gaps are 2400 and 2500, and the closest is 2400.
  const closest = Math.min(...sorted.slice(1).map((id, i) => id - sorted[i]));
  // Eight ids make 28 pairs. If they are drawn evenly from the range, a pair is this close about
  // once in a million, so chance hardly ever fails the test.
  expect(closest).toBeGreaterThan(1000);
}

describe('ids handed out', () => {
  let t: TestServer;
  let now = Date.UTC(2025, 0, 1);

  beforeAll(async () => {
    t = await startTestServer({ clock: () => now });
  });

  afterAll(async () => {
    await t.cleanup();
  });

  test('user and exam ids are random positive 32-bit integers; the list stays newest first', async () => {
    const users: number[] = [];
    // The numbers run from 13900001000 to 13900001007. They must differ, since a known number
    // gives back its existing user.
    for (let i = 0; i < 8; i++) users.push(await newUser(t, `1390000100${i}`));
    expectScattered(users);

    const exams: number[] = [];
    for (let i = 0; i < 8; i++) {
      // Two answers share each clock reading: the order of arrival still decides. Each has audio
      // of its own: the same answer again would be named by the exam already stored.
      if (i % 2 === 0) now += 1000;
      // Appends 2 to 16 zero bytes, an even count that keeps 16-bit samples whole.
      const own = Buffer.concat([pcm, Buffer.alloc(2 * (i + 1))]);
      exams.push(await streamAnswer(t.server.wsUrl, own, { userId: String(users[0]) }));
    }
    expectScattered(exams);
    const listed = (await t.get(`/ostrel/exam/examlist?user_id=${users[0]}`)).body.Exams;
    // Ids are random and pairs of exams share a time, so neither value alone could produce this
    // order.
    expect(listed.map((e: { ExamId: number }) => e.ExamId)).toEqual([...exams].reverse());
  });
});

// SQLite only: the first schema's sequential ids exist only in SQLite files of that time.
testSqliteOnly(
  'a data folder with sequential ids keeps its users, exams and their order',
  async () => {
    const dataDir = tempDataDir();
    // The database as the first schema left it, with ids counted up from 1.
    const db = new Database(`${dataDir}/ostrel.db`);
    db.exec(statementsOf(migrations[0], 'sqlite').join(';\n'));
    db.pragma('user_version = 1');
    await seedContent(wrapSqlite(db));
    db.exec("INSERT INTO users (id, phone_no, created_at) VALUES (1, '13900002000', 0)");
    const insert = db.prepare(
      `INSERT INTO exams (id, user_id, question_id, created_at, audio_bytes, audio_file, average_db,
       study_mode, measures, status) VALUES (?, 1, 503, 5000, 0, 'old.wav', 50, 0, '{}', 'ready')`,
    );
    for (const id of [1, 2, 3]) insert.run(id);
    // The server opens the same file next, so this connection is finished with first.
    db.close();

    const t = await startTestServer({ dataDir });
    try {
      expect(await newUser(t, '13900002000')).toBe(1);
      const newest = await streamAnswer(t.server.wsUrl, pcm, { userId: '1' });
      // Counting on from the three stored rows would have given 4.
      expect(newest).not.toBe(4);
      const listed = (await t.get('/ostrel/exam/examlist?user_id=1')).body.Exams;
      // The three old exams share the time 5000, so their order among themselves has to come from
      // something other than `created_at`.
      expect(listed.map((e: { ExamId: number }) => e.ExamId)).toEqual([newest, 3, 2, 1]);
      expect((await t.get('/ostrel/exam/examdetail?exam_id=2')).status).toBe(200);
    } finally {
      await t.cleanup();
    }
  },
);

describe('an address that asks for ids naming nothing is slowed down', () => {
  let t: TestServer;
  let now = Date.UTC(2025, 0, 1);
  let examId: number;

  beforeAll(async () => {
    // This suite drives `monotonicClock`, not `clock`: the allowance is measured on that one.
    t = await startTestServer({ monotonicClock: () => now, idMissesPerMinute: 4 });
    examId = await streamAnswer(t.server.wsUrl, pcm);
  });

  afterAll(async () => {
    await t.cleanup();
  });

  test('misses on every id-taking operation count; then every id lookup is refused for the minute', async () => {
    expect((await t.get('/ostrel/exam/examdetail?exam_id=424242')).status).toBe(404);
    expect((await t.get('/ostrel/exam/examlist?user_id=424242')).status).toBe(404);
    expect((await t.get('/ostrel/user/delUser?userId=424242')).status).toBe(404);
    const asked = await connect(`${t.server.wsUrl}/ostrel/eval`);
    asked.ws.send(JSON.stringify({ examId: 424242 }));
    // Waiting for the close makes sure this fourth miss has been handled before the next request
    // relies on the allowance being spent.
    await asked.closed;
    expect(asked.messages).toEqual([expect.stringMatching(/^Error:/)]);

    // Used up: even an exam that exists is refused, in the service's failure form.
    const refused = await t.get(`/ostrel/exam/examdetail?exam_id=${examId}`);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ statusStr: 'fail', message: expect.any(String) });
    // The same request got 404 above, so the refusal now comes before the answer that the id names
    // nothing.
    expect((await t.get('/ostrel/user/delUser?userId=424242')).status).toBe(429);
    const streamed = await connect(`${t.server.wsUrl}/ostrel/eval`);
    streamed.ws.send(JSON.stringify({ examId }));
    // 1013 is the WebSocket close code for "try again later", the counterpart of HTTP 429.
    expect((await streamed.closed).code).toBe(1013);
    expect(streamed.messages).toEqual([expect.stringMatching(/^Error:/)]);
    // Content ids are public and not limited.
    expect((await t.get('/ostrel/quest/questdetail?q_id=503')).status).toBe(200);

    now += 60_000;
    expect((await t.get(`/ostrel/exam/examdetail?exam_id=${examId}`)).status).toBe(200);
  });
});

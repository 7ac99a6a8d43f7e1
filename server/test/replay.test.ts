import { readdirSync } from 'node:fs';
import path from 'node:path';

import { STORED_ANSWER_SQL, storedAnswerSql } from '../db/answerDigests';
import {
  type TestServer,
  speechLikePcm,
  startTestServer,
  streamAnswer,
  tempDataDir,
} from './harness';
import { type LargeAccount, buildLargeAccount } from './largeAccount';
import { folderRows, testDialect } from './testDatabase';

const answerPcm = speechLikePcm({ seconds: 6, amplitude: 0.2 });

describe('an answer sent again after its exam id was lost', () => {
  let t: TestServer;
  let userId: number;

  beforeAll(async () => {
    t = await startTestServer();
    userId = (await t.get('/ostrel/user/addUser?phoneNo=13600000009&userId=')).body.userId;
  });

  afterAll(async () => {
    await t.cleanup();
  });

  const exams = async (user: number) =>
    (await t.get(`/ostrel/exam/examlist?user_id=${user}`)).body.Exams as unknown[];
  const audioFiles = () => readdirSync(path.join(t.dataDir, 'audio'));

  test('gets the exam id already stored, and the backend holds one exam and one recording', async () => {
    const fields = { userId: String(userId), questId: 510, averageDb: '60.00' };
    const first = await streamAnswer(t.server.wsUrl, answerPcm, fields);
    const again = await streamAnswer(t.server.wsUrl, answerPcm, fields);
    expect(again).toBe(first);
    expect(await exams(userId)).toHaveLength(1);
    expect(audioFiles()).toHaveLength(1);
  });

  test.each([
    ['another question', { questId: 505 }, answerPcm],
    ['other audio', {}, Buffer.concat([answerPcm, Buffer.alloc(3200)])],
  ])('is a new answer when it differs by %s', async (_, change, pcm) => {
    const fields = { userId: String(userId), questId: 510, averageDb: '60.00' };
    const before = (await exams(userId)).length;
    const first = await streamAnswer(t.server.wsUrl, answerPcm, fields);
    const other = await streamAnswer(t.server.wsUrl, pcm, { ...fields, ...change });
    expect(other).not.toBe(first);
    expect(await exams(userId)).toHaveLength(before + 1);
  });

  test('of another user is that user’s own exam', async () => {
    const other = (await t.get('/ostrel/user/addUser?phoneNo=13600000008&userId=')).body.userId;
    const mine = await streamAnswer(t.server.wsUrl, answerPcm, {
      userId: String(userId),
      questId: 510,
    });
    const theirs = await streamAnswer(t.server.wsUrl, answerPcm, {
      userId: String(other),
      questId: 510,
    });
    expect(theirs).not.toBe(mine);
    expect(await exams(other)).toHaveLength(1);
  });
});

describe('an answer sent again without a user (userId -1)', () => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer();
  });

  afterAll(async () => {
    await t.cleanup();
  });

  test('gets the exam id already stored: one exam and one recording', async () => {
    const first = await streamAnswer(t.server.wsUrl, answerPcm, { userId: -1, questId: 507 });
    const again = await streamAnswer(t.server.wsUrl, answerPcm, { userId: -1, questId: 507 });
    expect(again).toBe(first);
    expect(readdirSync(path.join(t.dataDir, 'audio'))).toHaveLength(1);
    expect(await folderRows(t.dataDir, 'SELECT COUNT(*) AS n FROM exams')).toEqual([{ n: 1 }]);
  });
});

describe('an account with many exams', () => {
  let t: TestServer;
  let account: LargeAccount;

  beforeAll(async () => {
    const dataDir = tempDataDir();
    account = await buildLargeAccount(dataDir, { phoneNo: '13600000100', exams: 5000 });
    t = await startTestServer({ dataDir });
  });

  afterAll(async () => {
    await t.cleanup();
  });

  test('an answer sent again is found by its digest, not by a search through the user’s exams', async () => {
    const params = ['0'.repeat(64), account.userId, 510];
    if (testDialect() === 'sqlite') {
      const plan = await folderRows<{ detail: string }>(
        t.dataDir,
        `EXPLAIN QUERY PLAN ${STORED_ANSWER_SQL}`,
        params,
      );
      const steps = plan.map((p) => p.detail).join(' | ');
      expect(steps).toMatch(/^SEARCH exams USING INDEX exams_by_digest \(audio_digest=\?\)/);
      expect(steps).not.toMatch(/exams_by_user/);
    } else {
      await folderRows(t.dataDir, 'ANALYZE exams');
      const plan = await folderRows<{ 'QUERY PLAN': string }>(
        t.dataDir,
        `EXPLAIN ${storedAnswerSql('postgres')}`,
        params,
      );
      const steps = plan.map((p) => p['QUERY PLAN']).join(' | ');
      expect(steps).toMatch(
        /Index Scan using exams_by_digest|Bitmap Index Scan on exams_by_digest/,
      );
      expect(steps).not.toMatch(/exams_by_user/);
    }
  });

  test('its answer sent again gets the stored id, and a new one a new id', async () => {
    const fields = { userId: String(account.userId), questId: 510 };
    const first = await streamAnswer(t.server.wsUrl, answerPcm, fields);
    expect(account.examIds).not.toContain(first);
    expect(await streamAnswer(t.server.wsUrl, answerPcm, fields)).toBe(first);
    const other = Buffer.concat([answerPcm, Buffer.alloc(3200)]);
    expect(await streamAnswer(t.server.wsUrl, other, fields)).not.toBe(first);
  });
});

describe('an answer sent twice at the same moment', () => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer();
  });

  afterAll(async () => {
    await t.cleanup();
  });

  test('is stored once, with one recording, and both get its id', async () => {
    const userId = (await t.get('/ostrel/user/addUser?phoneNo=13600000019&userId=')).body.userId;
    const pcm = speechLikePcm({ seconds: 2, amplitude: 0.3 });
    const twice = (fields: Record<string, unknown>) =>
      Promise.all([
        streamAnswer(t.server.wsUrl, pcm, fields),
        streamAnswer(t.server.wsUrl, pcm, fields),
      ]);
    const [one, two] = await twice({ userId: String(userId), questId: 511 });
    expect(two).toBe(one);
    const listed = (await t.get(`/ostrel/exam/examlist?user_id=${userId}`)).body.Exams;
    expect(listed).toHaveLength(1);
    const [none, nobody] = await twice({ questId: 511 });
    expect(nobody).toBe(none);
    expect(none).not.toBe(one);
    // The copies that lost the race are gone.
    expect(readdirSync(path.join(t.dataDir, 'audio'))).toHaveLength(2);
  });
});

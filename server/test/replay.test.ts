import { readdirSync } from 'node:fs';
import path from 'node:path';

import { type TestServer, speechLikePcm, startTestServer, streamAnswer } from './harness';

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

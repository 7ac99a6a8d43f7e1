import path from 'node:path';

import type { Recognizer } from '../services/recognizer';
import { evaluate, speechLikePcm, startTestServer, streamAnswer } from './harness';
import { holdDeletion, storedOccurrences } from './testDatabase';

const recognizer: Recognizer = {
  name: 'test double',
  recognize: async () => '首先稳定现场，其次分类疏导，最后完善预案。',
};
const pcm = speechLikePcm({ seconds: 8, amplitude: 0.2 });

test('after an account deletion nothing in the data folder holds the phone number or the names of its files', async () => {
  const phone = '13812340987';
  const t = await startTestServer({ recognizer, smsFixedCode: '135790' });
  try {
    await t.get(`/ostrel/sms/sendSms?phoneNo=${phone}`);
    await t.get(`/ostrel/sms/checkSms?phoneNo=${phone}&verifyCode=135790`);
    const { userId } = (await t.get(`/ostrel/user/addUser?phoneNo=${phone}&userId=`)).body;
    const names: string[] = [];
    for (let i = 0; i < 2; i++) {
      const examId = await streamAnswer(t.server.wsUrl, pcm, { userId: String(userId) });
      await evaluate(t.server.wsUrl, examId);
      const { AudioUrl, MindMapUrl } = (await t.get(`/ostrel/exam/examdetail?exam_id=${examId}`))
        .body;
      names.push(path.basename(AudioUrl, '.wav'), path.basename(MindMapUrl, '.png'));
    }
    // Another user's data stays as it was.
    const other = (await t.get('/ostrel/user/addUser?phoneNo=13812340988&userId=')).body.userId;
    await streamAnswer(t.server.wsUrl, pcm, { userId: String(other) });
    for (const needle of [phone, ...names])
      expect(await storedOccurrences(t.dataDir, needle)).toBeGreaterThan(0);

    // Something else holding the database for a while: the deletion outlasts it.
    const release = await holdDeletion(t.dataDir, userId);
    setTimeout(() => void release(), 300);
    expect((await t.get(`/ostrel/user/delUser?userId=${userId}`)).status).toBe(200);

    const left: Record<string, number> = {};
    for (const n of [phone, ...names]) left[n] = await storedOccurrences(t.dataDir, n);
    expect(left).toEqual(Object.fromEntries([phone, ...names].map((n) => [n, 0])));
    expect((await t.get('/ostrel/exam/examlist?user_id=' + other)).body.Exams).toHaveLength(1);
    expect(await storedOccurrences(t.dataDir, '13812340988')).toBeGreaterThan(0);
  } finally {
    await t.cleanup();
  }
});

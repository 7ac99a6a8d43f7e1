import { readdirSync } from 'node:fs';
import path from 'node:path';

import type { Recognizer } from '../services/recognizer';
import {
  type TestServer,
  connect,
  evaluate,
  frames,
  speechLikePcm,
  startTestServer,
  streamAnswer,
  summary,
} from './harness';

/** 40 s of "speech" in 8-second runs with 2.5 s pauses: measurable fluency and confidence. */
const answerPcm = speechLikePcm({ seconds: 40, amplitude: 0.2, pauseEvery: 8, pause: 2.5 });

async function newUser(t: TestServer, phone: string): Promise<number> {
  return (await t.get(`/ostrel/user/addUser?phoneNo=${phone}&userId=`)).body.userId;
}

async function pngAt(url: string): Promise<boolean> {
  const res = await fetch(url);
  const bytes = Buffer.from(await res.arrayBuffer());
  return (
    res.status === 200 &&
    res.headers.get('content-type') === 'image/png' &&
    bytes.subarray(1, 4).toString() === 'PNG'
  );
}

describe('a whole answer without a recogniser', () => {
  let t: TestServer;
  let userId: number;
  let examId: number;

  beforeAll(async () => {
    t = await startTestServer();
    userId = await newUser(t, '13600000001');
    examId = await streamAnswer(t.server.wsUrl, answerPcm, {
      userId: String(userId),
      questId: 510,
      averageDb: '62.50',
    });
  });

  afterAll(async () => {
    await t.cleanup();
  });

  test('the exam detail carries every member, honestly scored from the audio only', async () => {
    const { status, body } = await t.get(`/ostrel/exam/examdetail?exam_id=${examId}`);
    expect(status).toBe(200);
    expect(body).toEqual(
      expect.objectContaining({
        Name: expect.stringContaining('政务服务大厅'),
        ExamDateTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        Duration: expect.any(Number),
        Score: expect.any(Number),
        KeyScore: 0,
        SimScore: 0,
        LogScore: 0,
        FluScore: expect.any(Number),
        ScScore: expect.any(Number),
        Eval: 'N/A',
        AudioUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//),
        Answer: expect.stringContaining('语音识别服务未配置'),
        Resolution: expect.stringContaining('<p>'),
        MindMapUrl: expect.any(String),
        QuestMindMapUrl: expect.any(String),
        StudyMode: '0',
      }),
    );
    expect(body.Duration).toBeCloseTo(answerPcm.length / 32000 / 60, 1);
    expect(body.FluScore).toBeGreaterThan(0);
    expect(body.ScScore).toBeGreaterThan(0);
  });

  test('the recorded answer is served as a WAV with every byte and fixed header sizes', async () => {
    const { body } = await t.get(`/ostrel/exam/examdetail?exam_id=${examId}`);
    const wav = Buffer.from(await (await fetch(body.AudioUrl)).arrayBuffer());
    expect(wav.subarray(0, 4).toString()).toBe('RIFF');
    expect(wav.readUInt32LE(4)).toBe(36 + answerPcm.length);
    expect(wav.readUInt32LE(24)).toBe(16000);
    expect(wav.readUInt32LE(40)).toBe(answerPcm.length);
    expect(wav.subarray(44).equals(answerPcm)).toBe(true);
  });

  test('the report list names the exam', async () => {
    const { body } = await t.get(`/ostrel/exam/examlist?user_id=${userId}`);
    expect(body.Exams).toEqual([
      {
        ExamId: examId,
        Score: expect.any(Number),
        ExamDateTime: expect.any(String),
        Name: expect.stringContaining('政务服务大厅'),
      },
    ]);
  });

  test('the evaluation streams in pieces, announces the mind maps, ends, and is stored', async () => {
    const { messages, code } = await evaluate(t.server.wsUrl, examId);
    expect(code).toBe(1000);
    expect(messages.at(-1)).toBe('__STREAM_END__');
    expect(messages.filter((m) => m === 'MindMap Ready')).toHaveLength(1);
    const pieces = messages.filter((m) => m !== 'MindMap Ready' && m !== '__STREAM_END__');
    expect(pieces.length).toBeGreaterThan(3);
    const text = pieces.join('');
    expect(text).toContain('语音识别服务尚未配置');
    expect(text).not.toMatch(/已涉及/); // claims nothing about content it could not hear

    const { body } = await t.get(`/ostrel/exam/examdetail?exam_id=${examId}`);
    expect(body.Eval).toBe(text);
    expect(body.MindMapUrl).toBe('N/A');
    expect(await pngAt(body.QuestMindMapUrl)).toBe(true);

    // Asked again, the stored text comes back unchanged.
    const again = await evaluate(t.server.wsUrl, String(examId));
    expect(
      again.messages.filter((m) => m !== 'MindMap Ready' && m !== '__STREAM_END__').join(''),
    ).toBe(text);
  });

  test('an answer without a logged-in user (-1) gets a report but no list entry', async () => {
    const anonymous = await streamAnswer(t.server.wsUrl, answerPcm.subarray(0, 32000 * 5), {
      userId: -1,
      studyMode: true,
    });
    const { status, body } = await t.get(`/ostrel/exam/examdetail?exam_id=${anonymous}`);
    expect(status).toBe(200);
    expect(body.StudyMode).toBe('1');
    expect((await t.get(`/ostrel/exam/examlist?user_id=${userId}`)).body.Exams).toHaveLength(1);
  });

  test('a silent answer is stored with zero scores and says so', async () => {
    const silent = await streamAnswer(t.server.wsUrl, Buffer.alloc(32000 * 3), {
      userId: String(userId),
    });
    const { body } = await t.get(`/ostrel/exam/examdetail?exam_id=${silent}`);
    expect(body).toEqual(expect.objectContaining({ Score: 0, FluScore: 0, ScScore: 0 }));
    expect((await evaluate(t.server.wsUrl, silent)).messages.join('')).toContain(
      '没有检测到清晰的语音',
    );
  });

  test('deleting the user removes their exams and audio files', async () => {
    const before = (await t.get(`/ostrel/exam/examdetail?exam_id=${examId}`)).body;
    expect((await t.get(`/ostrel/user/delUser?userId=${userId}`)).status).toBe(200);
    expect((await t.get(`/ostrel/exam/examdetail?exam_id=${examId}`)).status).toBe(404);
    expect((await t.get(before.AudioUrl.replace(t.server.url, ''))).status).toBe(404);
    // Only the anonymous answer's recording is left.
    expect(readdirSync(path.join(t.dataDir, 'audio'))).toHaveLength(1);
  });

  test('a later sign-in with the same number starts a new, empty account', async () => {
    const again = await newUser(t, '13600000001');
    expect(again).not.toBe(userId);
    expect((await t.get(`/ostrel/exam/examlist?user_id=${again}`)).body).toEqual({ Exams: [] });
    expect((await t.get(`/ostrel/exam/examlist?user_id=${userId}`)).status).toBe(404);
    expect((await t.get(`/ostrel/exam/examdetail?exam_id=${examId}`)).status).toBe(404);
  });
});

describe('with a recogniser plugged in', () => {
  const transcripts: Record<string, string> = {};
  const recognizer: Recognizer = {
    name: 'test double',
    async recognize({ wavFile }) {
      const text = transcripts[path.basename(wavFile)] ?? transcripts.next;
      if (text === 'FAIL') throw new Error('engine down');
      return text;
    },
  };
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer({ recognizer });
  });

  afterAll(async () => {
    await t.cleanup();
  });

  test('a transcript that follows the reference answer scores on content and gets its own mind map', async () => {
    const reference = (await t.get('/ostrel/quest/questdetail?q_id=510')).body.Resolution as string;
    transcripts.next = reference.replace(/<[^>]+>/g, '');
    const examId = await streamAnswer(t.server.wsUrl, answerPcm, { questId: 510 });
    const { messages } = await evaluate(t.server.wsUrl, examId);
    const { body } = await t.get(`/ostrel/exam/examdetail?exam_id=${examId}`);
    expect(body.Answer).toBe(transcripts.next);
    expect(body.KeyScore).toBeGreaterThan(50);
    expect(body.SimScore).toBeGreaterThan(50);
    expect(body.LogScore).toBeGreaterThan(50);
    expect(await pngAt(body.MindMapUrl)).toBe(true);
    expect(await pngAt(body.QuestMindMapUrl)).toBe(true);
    expect(messages.join('')).toContain('已涉及');
  });

  test('deleting a user also removes the mind map drawn from their answer', async () => {
    transcripts.next = '首先稳定现场，其次分类疏导，最后完善预案。';
    const userId = await newUser(t, '13600000002');
    const examId = await streamAnswer(t.server.wsUrl, answerPcm, { userId: String(userId) });
    await evaluate(t.server.wsUrl, examId);
    const { MindMapUrl, QuestMindMapUrl } = (
      await t.get(`/ostrel/exam/examdetail?exam_id=${examId}`)
    ).body;
    expect(await pngAt(MindMapUrl)).toBe(true);
    expect((await t.get(`/ostrel/user/delUser?userId=${userId}`)).status).toBe(200);
    expect((await fetch(MindMapUrl)).status).toBe(404);
    // The reference picture is shared by every answer to the question and stays.
    expect(await pngAt(QuestMindMapUrl)).toBe(true);
  });

  test('a failing engine leaves the content scores at 0 and says recognition failed', async () => {
    transcripts.next = 'FAIL';
    const examId = await streamAnswer(t.server.wsUrl, answerPcm, { questId: 503 });
    await evaluate(t.server.wsUrl, examId);
    const { body } = await t.get(`/ostrel/exam/examdetail?exam_id=${examId}`);
    expect(body).toEqual(
      expect.objectContaining({ KeyScore: 0, SimScore: 0, LogScore: 0, MindMapUrl: 'N/A' }),
    );
    expect(body.Answer).toContain('语音识别失败');
  });
});

test('a restart keeps users, exams, evaluations and recordings', async () => {
  const first = await startTestServer();
  const userId = await newUser(first, '13600000009');
  const examId = await streamAnswer(first.server.wsUrl, answerPcm, { userId: String(userId) });
  await evaluate(first.server.wsUrl, examId);
  const before = (await first.get(`/ostrel/exam/examdetail?exam_id=${examId}`)).body;
  await first.stop();

  const second = await startTestServer({ dataDir: first.dataDir });
  try {
    expect(await newUser(second, '13600000009')).toBe(userId);
    const after = (await second.get(`/ostrel/exam/examdetail?exam_id=${examId}`)).body;
    const origin = (url: string) => url.replace(/^http:\/\/[^/]+/, '');
    expect({
      ...after,
      AudioUrl: origin(after.AudioUrl),
      QuestMindMapUrl: origin(after.QuestMindMapUrl),
    }).toEqual({
      ...before,
      AudioUrl: origin(before.AudioUrl),
      QuestMindMapUrl: origin(before.QuestMindMapUrl),
    });
    const audio = await fetch(after.AudioUrl);
    expect(audio.status).toBe(200);
    expect((await audio.arrayBuffer()).byteLength).toBe(44 + answerPcm.length);
    expect(
      (await second.get('/ostrel/questdir/questbankall')).body.ExamTypes.length,
    ).toBeGreaterThanOrEqual(2);
  } finally {
    await second.cleanup();
  }
});

test('an evaluation asked for while the service stops is not written from an unprocessed exam', async () => {
  let recognitionStarted: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (recognitionStarted = resolve));
  // An engine still working when the service stops: it gives up on the abort signal.
  const slow: Recognizer = {
    name: 'slow',
    recognize: (_input, signal) =>
      new Promise((_resolve, reject) => {
        recognitionStarted();
        signal.addEventListener('abort', () => reject(new Error('aborted')));
      }),
  };
  const first = await startTestServer({ recognizer: slow });
  const examId = await streamAnswer(first.server.wsUrl, answerPcm, { questId: 510 });
  await started;
  const asked = await connect(`${first.server.wsUrl}/ostrel/eval`);
  // The request is written out, then the service gets a turn to read it before it stops.
  await new Promise((r) => asked.ws.send(JSON.stringify({ examId }), r));
  await new Promise((r) => setTimeout(r, 50));
  await first.stop();
  await asked.closed;
  expect(asked.messages).toEqual([expect.stringMatching(/^Error:/)]);

  const second = await startTestServer({
    dataDir: first.dataDir,
    recognizer: { name: 'quick', recognize: async () => '首先要及时回应群众关切。' },
  });
  try {
    expect((await second.get(`/ostrel/exam/examdetail?exam_id=${examId}`)).body.Eval).toBe('N/A');
    const { messages } = await evaluate(second.server.wsUrl, examId);
    expect(messages.join('')).toContain('你的作答涉及了');
  } finally {
    await second.cleanup();
  }
});

describe('where "MindMap Ready" falls in the evaluation stream', () => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer();
  });

  afterAll(async () => {
    await t.cleanup();
  });

  test('after the first piece for an odd exam id, after the last one for an even id', async () => {
    // Ids are random: answers (each sounding different, as the same audio again names the same
    // exam) until there is one of each parity.
    const byParity = new Map<number, number>();
    for (let i = 0; byParity.size < 2 && i < 24; i++) {
      const pcm = speechLikePcm({ seconds: 12, amplitude: 0.1 + i * 0.01 });
      const id = await streamAnswer(t.server.wsUrl, pcm, { questId: 510 });
      byParity.set(id % 2, id);
    }
    const ids = [...byParity.values()];
    expect(ids).toHaveLength(2);
    for (const id of ids) {
      const { messages } = await evaluate(t.server.wsUrl, id);
      const pieces = messages.length - 2; // less the notice and the end marker
      expect(pieces).toBeGreaterThan(2);
      expect(messages.at(-1)).toBe('__STREAM_END__');
      expect(messages.indexOf('MindMap Ready')).toBe(id % 2 === 1 ? 1 : pieces);
    }
  });
});

test('answers ending together are stored each on its own: one refused does not take the others', async () => {
  const t = await startTestServer({ maxSocketsPerAddress: 8 });
  try {
    const users = await Promise.all(
      ['13610000001', '13610000002', '13610000003'].map(
        async (phone) => (await t.get(`/ostrel/user/addUser?phoneNo=${phone}&userId=`)).body.userId,
      ),
    );
    const clients = await Promise.all(
      users.map(() => connect(`${t.server.wsUrl}/ostrel/websocket`)),
    );
    clients.forEach((c, i) => {
      const pcm = speechLikePcm({ seconds: 1, amplitude: 0.1 + 0.05 * i });
      for (const f of frames(pcm)) c.ws.send(f);
      c.ws.send(summary({ userId: String(users[i]) }));
    });
    // The second user goes while the answers wait for their end.
    await Promise.all(clients.map((c) => new Promise((r) => c.ws.ping(undefined, undefined, r))));
    await new Promise((r) => setTimeout(r, 50));
    expect((await t.get(`/ostrel/user/delUser?userId=${users[1]}`)).status).toBe(200);
    for (const c of clients) c.ws.send('END_OF_STREAM');
    const first = JSON.parse(await clients[0].next());
    const third = JSON.parse(await clients[2].next());
    expect(first).toEqual({ type: 'examReport', examId: expect.any(Number) });
    expect(third).toEqual({ type: 'examReport', examId: expect.any(Number) });
    expect((await clients[1].closed).code).toBe(1008);
    expect(JSON.parse(clients[1].messages[0]).type).toBe('error');
    for (const [i, report] of [
      [0, first],
      [2, third],
    ] as const) {
      const listed = (await t.get(`/ostrel/exam/examlist?user_id=${users[i]}`)).body.Exams;
      expect(listed.map((e: { ExamId: number }) => e.ExamId)).toEqual([report.examId]);
    }
    for (const c of [clients[0], clients[2]]) c.ws.close();
  } finally {
    await t.cleanup();
  }
});

import { readdirSync } from 'node:fs';
import path from 'node:path';

import {
  type Client,
  type TestServer,
  connect,
  evaluate,
  frames,
  speechLikePcm,
  startTestServer,
  streamAnswer,
  summary,
} from './harness';

let t: TestServer;
let userId: number;

beforeAll(async () => {
  t = await startTestServer({ maxAnswerSeconds: 2, maxFrameBytes: 8192, idleTimeoutMs: 300 });
  userId = (await t.get('/ostrel/user/addUser?phoneNo=13500000001&userId=')).body.userId;
});

afterAll(async () => {
  await t.cleanup();
});

const second = speechLikePcm({ seconds: 1 });
const audio = (c: Client) => frames(second).forEach((f) => c.ws.send(f));
const text = (message: string) => (c: Client) => c.ws.send(message);
const bytes = (n: number) => (c: Client) => c.ws.send(Buffer.alloc(n));
/** The summary of this file's user, built when the step runs (the user exists only then). */
const mine =
  (fields: Record<string, unknown> = {}) =>
  (c: Client) =>
    c.ws.send(summary({ userId: String(userId), ...fields }));

const files = () => [
  ...readdirSync(path.join(t.dataDir, 'audio')),
  ...readdirSync(path.join(t.dataDir, 'audio-partial')),
];

/** The recordings left behind, once a discard in progress has had its chance to finish. */
async function filesLeft(): Promise<string[]> {
  for (let i = 0; i < 100 && files().length > 0; i++) await new Promise((r) => setTimeout(r, 20));
  return files();
}

describe('the recognition stream ends a bad answer with a close code and keeps nothing', () => {
  test.each<[string, number, ((c: Client) => void)[]]>([
    ['text that is not JSON', 1007, [audio, text('{oops')]],
    ['a frame above the size limit', 1009, [bytes(8194)]],
    ['more audio than the longest answer', 1009, [audio, audio, audio]],
    ['a frame with half a sample', 1007, [bytes(3201)]],
    ['a summary before any audio', 1008, [mine()]],
    ['END_OF_STREAM before the summary', 1008, [audio, text('END_OF_STREAM')]],
    ['audio after the summary', 1008, [audio, mine(), audio]],
    ['a second summary', 1008, [audio, mine(), mine()]],
    ['JSON of another kind', 1003, [audio, text('{"type":"hello"}')]],
    ['a summary with a bad field', 1007, [audio, mine({ studyMode: 'yes' })]],
    ['a summary with a fractional questId', 1007, [audio, mine({ questId: 5.5 })]],
    ['a summary naming no question', 1008, [audio, mine({ questId: 4242 })]],
    ['a summary naming no user', 1008, [audio, text(summary({ userId: '777777' }))]],
    ['silence on the socket past the idle time-out', 1008, [audio]],
  ])('%s → %i', async (name, code, steps) => {
    const c = await connect(`${t.server.wsUrl}/ostrel/websocket`);
    for (const step of steps) step(c);
    expect((await c.closed).code).toBe(code);
    // The socket library itself refuses an oversized frame; every other close is explained.
    if (!name.includes('size limit')) {
      expect(JSON.parse(await c.next())).toEqual({ type: 'error', message: expect.any(String) });
    }
    expect(await filesLeft()).toEqual([]);
    expect((await t.get(`/ostrel/exam/examlist?user_id=${userId}`)).body.Exams).toEqual([]);
  });

  test('a stream closed by the client before END_OF_STREAM leaves no exam and no file', async () => {
    const c = await connect(`${t.server.wsUrl}/ostrel/websocket`);
    audio(c);
    mine()(c);
    // The answer is being recorded…
    while (files().length === 0) await new Promise((r) => setTimeout(r, 10));
    c.ws.close();
    await c.closed;
    expect(await filesLeft()).toEqual([]);
    expect((await t.get(`/ostrel/exam/examlist?user_id=${userId}`)).body.Exams).toEqual([]);
  });
});

test('audio after END_OF_STREAM is dropped: the answer is stored and named, then the stream closes', async () => {
  const c = await connect(`${t.server.wsUrl}/ostrel/websocket`);
  audio(c);
  mine()(c);
  c.ws.send('END_OF_STREAM');
  c.ws.send(Buffer.alloc(320));
  expect((await c.closed).code).toBe(1008);
  const report = JSON.parse(await c.next((m) => m.includes('examReport')));
  const { body } = await t.get(`/ostrel/exam/examdetail?exam_id=${report.examId}`);
  const wav = await (await fetch(body.AudioUrl)).arrayBuffer();
  expect(wav.byteLength).toBe(44 + second.length);
});

test('a bad stream does not disturb another answer streaming at the same time', async () => {
  const bad = await connect(`${t.server.wsUrl}/ostrel/websocket`);
  const good = streamAnswer(t.server.wsUrl, second, { userId: String(userId) });
  bad.ws.send('{oops');
  bad.ws.send(Buffer.alloc(9000));
  await bad.closed;
  expect(await good).toEqual(expect.any(Number));
});

describe('the evaluation stream answers a bad request with one "Error:" message', () => {
  test.each<[string, string | Buffer]>([
    ['text that is not JSON', 'examId=1'],
    ['no examId', '{}'],
    ['an examId that is not a positive integer', '{"examId":"12a"}'],
    ['a negative examId', '{"examId":-3}'],
    ['an exam that does not exist', '{"examId":987654}'],
    ['a binary message', Buffer.from('{"examId":1}')],
  ])('%s', async (_name, request) => {
    const c = await connect(`${t.server.wsUrl}/ostrel/eval`);
    c.ws.send(request);
    await c.closed;
    expect(c.messages).toHaveLength(1);
    expect(c.messages[0]).toMatch(/^Error:/);
  });

  test('an unknown exam id in the app\u2019s text form also gets an "Error:" message', async () => {
    const { messages } = await evaluate(t.server.wsUrl, '55555');
    expect(messages).toEqual([expect.stringMatching(/^Error:/)]);
  });
});

test('streams beyond the limit are turned away with 1013 until a place is free', async () => {
  const small = await startTestServer({ maxStreams: 1 });
  const url = `${small.server.wsUrl}/ostrel/websocket`;
  try {
    const first = await connect(url);
    const extra = await connect(url);
    expect((await extra.closed).code).toBe(1013);
    first.ws.close();
    await first.closed;
    // The service frees the place when it sees the close, which may trail the client's view.
    let next: Client | null = null;
    for (let i = 0; i < 50 && !next; i++) {
      const c = await connect(url);
      const turnedAway = await Promise.race([
        c.closed,
        new Promise((r) => setTimeout(() => r(null), 100)),
      ]);
      if (!turnedAway) next = c;
    }
    audio(next as Client);
    (next as Client).ws.send(summary({}));
    (next as Client).ws.send('END_OF_STREAM');
    expect(JSON.parse(await (next as Client).next())).toEqual({
      type: 'examReport',
      examId: expect.any(Number),
    });
    (next as Client).ws.close();
  } finally {
    await small.cleanup();
  }
});

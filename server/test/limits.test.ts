import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';

import type { RecordingDisk } from '../services/wavRecording';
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

const recognition = (t: TestServer) => connect(`${t.server.wsUrl}/ostrel/websocket`);
const evaluation = (t: TestServer) => connect(`${t.server.wsUrl}/ostrel/eval`);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const partialFiles = (t: TestServer) => fs.readdirSync(path.join(t.dataDir, 'audio-partial'));

/** Retries `read` until `done` holds of its result, for at most `ceilingMs`; the last result. */
async function settled<T>(read: () => T | Promise<T>, done: (v: T) => boolean, ceilingMs = 3000) {
  const until = Date.now() + ceilingMs;
  let value = await read();
  while (!done(value) && Date.now() < until) {
    await pause(20);
    value = await read();
  }
  return value;
}

/** Waits until the service has seen the close and freed the socket's place. */
async function closeAndSettle(c: Client): Promise<void> {
  c.ws.close();
  await c.closed;
  await pause(50);
}

describe('sockets are bounded per client address and per stream', () => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer({ maxSocketsPerAddress: 3, maxEvalStreams: 2 });
  });

  afterAll(async () => {
    await t.cleanup();
  });

  test('an address holding its limit in sockets of both kinds is turned away until one closes', async () => {
    const held = [await recognition(t), await recognition(t), await evaluation(t)];
    const extraAnswer = await recognition(t);
    expect((await extraAnswer.closed).code).toBe(1013);
    const extraEval = await evaluation(t);
    expect((await extraEval.closed).code).toBe(1013);
    // The report shows why instead of a cursor blinking for ever.
    expect(extraEval.messages).toEqual([expect.stringMatching(/^Error:/)]);

    await closeAndSettle(held[0]);
    const next = await recognition(t);
    for (const f of frames(speechLikePcm({ seconds: 1 }))) next.ws.send(f);
    next.ws.send(summary({}));
    next.ws.send('END_OF_STREAM');
    expect(JSON.parse(await next.next())).toEqual({
      type: 'examReport',
      examId: expect.any(Number),
    });
    await Promise.all([next, held[1], held[2]].map(closeAndSettle));
  });

  test('evaluation streams beyond their limit get an "Error:" message and 1013', async () => {
    const open = [await evaluation(t), await evaluation(t)];
    const extra = await evaluation(t);
    expect((await extra.closed).code).toBe(1013);
    expect(extra.messages).toEqual([expect.stringMatching(/^Error:/)]);
    await Promise.all(open.map(closeAndSettle));
  });
});

describe('streams cannot be held open', () => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer({
      maxAnswerSeconds: 1,
      streamGraceSeconds: 0,
      idleTimeoutMs: 300,
      evalRequestTimeoutMs: 200,
    });
  });

  afterAll(async () => {
    await t.cleanup();
  });

  test('an evaluation socket that sends no request is closed with an "Error:" message', async () => {
    const idle = await evaluation(t);
    expect((await idle.closed).code).toBe(1008);
    expect(idle.messages).toEqual([expect.stringMatching(/^Error:/)]);
  });

  test('a trickle of audio that keeps the idle timer alive still ends at the wall-clock limit', async () => {
    // Taken before the connection: the service's clock for the stream starts after it.
    const opened = Date.now();
    const c = await recognition(t);
    const trickle = setInterval(() => c.ws.send(Buffer.alloc(2)), 100);
    const { code } = await c.closed;
    clearInterval(trickle);
    expect(code).toBe(1008);
    expect(Date.now() - opened).toBeGreaterThanOrEqual(900);
    expect(JSON.parse(c.messages[0])).toEqual({ type: 'error', message: 'stream open too long' });
    // The partial file is removed after the close.
    const left = await settled(
      () => partialFiles(t),
      (files) => files.length === 0,
    );
    expect(left).toEqual([]);
  });
});

test('a fast sender is not read ahead of the disk: it waits in its own send buffer', async () => {
  let release: () => void = () => undefined;
  let held = true;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // A disk that takes no writes until the gate opens.
  const slowDisk: RecordingDisk = {
    writev: ((...args: Parameters<typeof fs.writev>) => {
      const run = () => (fs.writev as (...a: unknown[]) => void)(...args);
      if (held) void gate.then(run);
      else run();
    }) as typeof fs.writev,
  };
  const t = await startTestServer({ recordingDisk: slowDisk, maxAnswerSeconds: 1100 });
  try {
    const c = await recognition(t);
    const answer = Buffer.alloc(32 * 2 ** 20, 1);
    for (const f of frames(answer, 64_000)) c.ws.send(f);
    await pause(500);
    // Without the pause the service would have read (and held in memory) nearly all of it; now
    // at most the socket buffers of the system and one write buffer lie between.
    expect(c.ws.bufferedAmount).toBeGreaterThan(16 * 2 ** 20);
    held = false;
    release();
    c.ws.send(summary({}));
    c.ws.send('END_OF_STREAM');
    const { examId } = JSON.parse(await c.next((m) => m.includes('examReport')));
    const { AudioUrl } = (await t.get(`/ostrel/exam/examdetail?exam_id=${examId}`)).body;
    const wav = Buffer.from(await (await fetch(AudioUrl)).arrayBuffer());
    expect(wav.readUInt32LE(40)).toBe(answer.length);
    expect(wav.subarray(44).equals(answer)).toBe(true);
    c.ws.close();
  } finally {
    await t.cleanup();
  }
});

describe('disk space', () => {
  test('below the free-space floor every answer is refused at once with 4507', async () => {
    const t = await startTestServer({ diskFloorMb: 2 ** 40 });
    try {
      const c = await recognition(t);
      c.ws.send(Buffer.alloc(3200));
      expect((await c.closed).code).toBe(4507);
      expect(partialFiles(t)).toEqual([]);
    } finally {
      await t.cleanup();
    }
  });

  test('a recording that cannot be created ends that answer with 1011; the service goes on', async () => {
    const t = await startTestServer();
    try {
      const partial = path.join(t.dataDir, 'audio-partial');
      fs.rmSync(partial, { recursive: true });
      const c = await recognition(t);
      c.ws.send(Buffer.alloc(3200));
      expect((await c.closed).code).toBe(1011);
      expect(JSON.parse(c.messages[0]).type).toBe('error');
      fs.mkdirSync(partial);
      expect(await streamAnswer(t.server.wsUrl, speechLikePcm({ seconds: 1 }))).toEqual(
        expect.any(Number),
      );
    } finally {
      await t.cleanup();
    }
  });

  test('answers without a user share a quota and expire; a user\u2019s answers do not', async () => {
    let now = Date.UTC(2025, 0, 1);
    const t = await startTestServer({
      clock: () => now,
      ownerlessQuotaMb: 1,
      ownerlessAnswerHours: 24,
    });
    try {
      const userId = (await t.get('/ostrel/user/addUser?phoneNo=13900003000&userId=')).body.userId;
      // 640 KB each, every one its own audio: one fits the quota, two do not.
      let take = 0;
      const answer = () => speechLikePcm({ seconds: 20, amplitude: 0.1 + 0.01 * take++ });
      const first = await streamAnswer(t.server.wsUrl, answer());
      const second = await recognition(t);
      for (const f of frames(answer())) second.ws.send(f);
      second.ws.send(summary({}));
      expect((await second.closed).code).toBe(4507);
      expect(JSON.parse(second.messages[0]).type).toBe('error');
      await streamAnswer(t.server.wsUrl, answer(), { userId: String(userId) });
      await streamAnswer(t.server.wsUrl, answer(), { userId: String(userId) });

      const firstAudio = (await t.get(`/ostrel/exam/examdetail?exam_id=${first}`)).body.AudioUrl;
      now += 25 * 3_600_000;
      const third = await streamAnswer(t.server.wsUrl, answer());
      expect((await t.get(`/ostrel/exam/examdetail?exam_id=${first}`)).status).toBe(404);
      // The expired answer's files go in the background, after its record.
      const gone = await settled(
        async () => (await fetch(firstAudio)).status,
        (s) => s !== 200,
      );
      expect(gone).toBe(404);
      expect((await t.get(`/ostrel/exam/examdetail?exam_id=${third}`)).status).toBe(200);
      expect((await t.get(`/ostrel/exam/examlist?user_id=${userId}`)).body.Exams).toHaveLength(2);
    } finally {
      await t.cleanup();
    }
  });
});

test('a client\u2019s faults are logged once per connection, at warn level, without a stack', async () => {
  const log = new PassThrough();
  const lines: string[] = [];
  log.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
  const t = await startTestServer({ logLevel: 'warn', logStream: log, maxFrameBytes: 4096 });
  try {
    for (let i = 0; i < 5; i++) {
      const c = await recognition(t);
      for (let j = 0; j < 3; j++) c.ws.send(Buffer.alloc(8192));
      await c.closed;
    }
    await pause(50);
    const faults = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'stream socket fault');
    expect(faults).toHaveLength(5);
    for (const line of faults) {
      expect(line.level).toBe(40);
      expect(JSON.stringify(line)).not.toMatch(/stack|    at /);
    }
    expect(lines.join('\n').length).toBeLessThan(5 * 400);
  } finally {
    await t.cleanup();
  }
});

const hasSs = spawnSync('ss', ['-V']).status === 0;
(hasSs ? test : test.skip)('the listening socket queues the configured backlog', async () => {
  const t = await startTestServer({ listenBacklog: 1234 });
  try {
    const out = spawnSync('ss', ['-Hltn', `sport = :${t.server.port}`], {
      encoding: 'utf8',
    }).stdout;
    // For a listening socket, ss shows the backlog in the Send-Q column.
    expect(out.trim().split(/\s+/)[2]).toBe('1234');
  } finally {
    await t.cleanup();
  }
});

// It runs 3.5 s by design: the usual 5 s ceiling is too close for a busy machine.
test('answers ending without pause do not hold back the work after an earlier answer for long', async () => {
  const t = await startTestServer();
  try {
    const first = await streamAnswer(t.server.wsUrl, speechLikePcm({ seconds: 1 }));
    let evaluatedAt = 0;
    const evaluation = evaluate(t.server.wsUrl, first).then((r) => {
      evaluatedAt = Date.now();
      return r;
    });
    // An answer ends every 50 ms or so for 3.5 s: the service is never quiet meanwhile.
    const until = Date.now() + 3500;
    for (let i = 1; Date.now() < until; i++) {
      const frame = Buffer.alloc(3200);
      frame.writeUInt32LE(i, 0); // each its own audio, so none is taken for a repeat
      await streamAnswer(t.server.wsUrl, frame);
      await pause(50);
    }
    const ended = Date.now();
    expect((await evaluation).code).toBe(1000);
    expect(evaluatedAt).toBeLessThan(ended);
  } finally {
    await t.cleanup();
  }
}, 20_000);

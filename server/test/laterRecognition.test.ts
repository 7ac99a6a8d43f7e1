import { rmSync } from 'node:fs';
import { PassThrough } from 'node:stream';

import type { StartOptions } from '../app';
import { ExamJobsRepo } from '../db/examJobs';
import { ExamsRepo } from '../db/exams';
import { seedContent } from '../db/seed/seed';
import { laterTryPause } from '../services/examProcessing';
import {
  evaluate,
  speechLikePcm,
  startTestServer,
  streamAnswer,
  tempDataDir,
  type TestServer,
} from './harness';
import { type FunAsrStandIn, startFunAsrStandIn } from './standins/funAsrStandIn';
import { folderRows, openFolderDatabase } from './testDatabase';
import { startOpenAiStandIn } from './standins/openAiStandIn';

/**
 * Tests compare an exam's answer with this whole text to tell that recognition succeeded. It also
 * has to suit the question below, as the key and logic scores are expected to be above 0.
 */
const HEARD =
  '首先，对新人多做一些工作要正确看待，这是锻炼。其次，分清主次，先保证本职工作按时完成。' +
  '然后，找老同事诚恳沟通。最后，提升效率，必要时向领导汇报，因此工作能顺利开展。';
const QUESTION = 508;
const pcm = speechLikePcm({ seconds: 6, amplitude: 0.2 });

/** The recognition settings of a service talking to the FunASR stand-in. */
function funAsr(standIn: FunAsrStandIn, more: StartOptions = {}): StartOptions {
  // Pauses of a few milliseconds keep the tests quick. `more` is spread last, so a test can
  // override any of these settings.
  return {
    asrProtocol: 'funasr',
    asrUrl: standIn.url,
    asrRetryPauseMs: 5,
    asrLaterPauseMs: 50,
    ...more,
  };
}

async function detail(t: TestServer, examId: number) {
  return (await t.get(`/ostrel/exam/examdetail?exam_id=${examId}`)).body;
}

/** Asks for the exam's detail until `test` holds (the later try runs in the background). */
async function detailOnce(
  t: TestServer,
  examId: number,
  test: (body: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  // The loop has no limit of its own: if the condition never holds, the test runner's timeout ends
  // the test.
  for (;;) {
    const body = await detail(t, examId);
    if (test(body)) return body;
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function retryColumns(t: TestServer, examId: number) {
  // The quotes around "retryAt" keep its capital letter on PostgreSQL, which turns unquoted names
  // into lower case.
  const [row] = await folderRows<{ tries: number; retryAt: number | null }>(
    t.dataDir,
    'SELECT recognition_tries AS tries, recognition_retry_at AS "retryAt" FROM exams WHERE id = ?',
    [examId],
  );
  return row;
}

async function newUser(t: TestServer, phoneNo: string): Promise<number> {
  return (await t.get(`/ostrel/user/addUser?phoneNo=${phoneNo}&userId=`)).body.userId as number;
}

describe('a recognition that fails is tried again later', () => {
  let standIn: FunAsrStandIn;

  beforeEach(async () => {
    standIn = await startFunAsrStandIn({ text: HEARD });
  });
  afterEach(async () => {
    expect(standIn.faults).toEqual([]);
    await standIn.close();
  });

  test('a late success brings the words, the scores, the mind map, and a new evaluation', async () => {
    let release: () => void = () => undefined;
    // The promise's function runs at once, so `release` is the real one before anything can call
    // it.
    const released = new Promise<void>((resolve) => (release = resolve));
    // The first processing meets an engine down (the try and its retry); the later try is
    // answered once the first report has been read.
    standIn.queue(
      { kind: 'close' },
      { kind: 'close' },
      { kind: 'text', text: HEARD, after: released },
    );
    const t = await startTestServer(funAsr(standIn));
    try {
      const examId = await streamAnswer(t.server.wsUrl, pcm, { questId: QUESTION });
      const first = await evaluate(t.server.wsUrl, examId);
      // Read while the third session is still held back, so the late result cannot have replaced
      // the failed one yet.
      const failed = await detail(t, examId);
      expect(failed.Answer).toContain('语音识别失败');
      expect(failed).toMatchObject({ KeyScore: 0, SimScore: 0, LogScore: 0, MindMapUrl: 'N/A' });
      // The stored evaluation is the streamed text without the two control messages: "a", "b",
      // "MindMap Ready", "__STREAM_END__" would be stored as "ab".
      expect(failed.Eval).toBe(
        first.messages.filter((m) => !/^(MindMap Ready|__STREAM_END__)$/.test(m)).join(''),
      );
      expect(failed.AudioUrl).toMatch(/\.wav$/);

      release();
      const late = await detailOnce(t, examId, (body) => body.Answer === HEARD);
      expect(late.KeyScore).toBeGreaterThan(0);
      expect(late.LogScore).toBeGreaterThan(0);
      expect(late.Score).toBeGreaterThan(failed.Score as number);
      expect(late.MindMapUrl).toMatch(/\.png$/);
      // The first evaluation was written about the failed recognition, so the late words clear it
      // instead of leaving it beside the new scores.
      expect(late.Eval).toBe('N/A');
      expect(late.AudioUrl).toBe(failed.AudioUrl);
      expect((await retryColumns(t, examId)).retryAt).toBeNull();

      // The next opening writes the evaluation from the words.
      const second = await evaluate(t.server.wsUrl, examId);
      expect(second.messages.join('')).toContain('你的作答涉及了');
      expect(second.messages).toContain('MindMap Ready');
      expect((await detail(t, examId)).Eval).not.toBe('N/A');
      // Two closed sessions and the late one: opening the report again started no further
      // recognition.
      expect(standIn.sessions).toHaveLength(3);
    } finally {
      await t.cleanup();
    }
  });

  test('a few times with growing pauses, then it is given up and the report stays as it is', async () => {
    // An engine that answers with an empty text counts as a failure for this recording, just like
    // a closed connection.
    standIn.fallback = { kind: 'text', text: '' };
    const t = await startTestServer(funAsr(standIn, { asrLaterTries: 2, asrLaterPauseMs: 20 }));
    try {
      const examId = await streamAnswer(t.server.wsUrl, pcm, { questId: QUESTION });
      let last = await retryColumns(t, examId);
      // Both conditions are needed: `retryAt` can also be null before the first processing has
      // ended, when no tries have been counted yet.
      while (last.retryAt !== null || last.tries < 3) {
        await new Promise((r) => setTimeout(r, 10));
        last = await retryColumns(t, examId);
      }
      // The first processing is counted too, so two later tries end at 3.
      expect(last).toEqual({ tries: 3, retryAt: null });
      // The first processing and two later tries: three sessions, each an empty text.
      expect(standIn.sessions).toHaveLength(3);
      expect((await detail(t, examId)).Answer).toContain('语音识别失败');
    } finally {
      await t.cleanup();
    }
  });

  test('a restart keeps the tries due and makes them', async () => {
    standIn.fallback = { kind: 'close' };
    // With a pause of an hour, no later try can happen while this first server runs.
    const first = await startTestServer(funAsr(standIn, { asrLaterPauseMs: 3_600_000 }));
    const userId = await newUser(first, '13600000031');
    const examId = await streamAnswer(first.server.wsUrl, pcm, {
      questId: QUESTION,
      userId: String(userId),
    });
    await detailOnce(first, examId, (body) => String(body.Answer).includes('语音识别失败'));
    const due = await retryColumns(first, examId);
    // The connection is closed on every attempt, yet a processing and its immediate retry count as
    // one try.
    expect(due.tries).toBe(1);
    // 3,000,000 ms is 50 minutes, which leaves ten minutes of slack below the hour's pause.
    expect(due.retryAt).toBeGreaterThan(Date.now() + 3_000_000);
    // Stops without removing the data folder, which the second server takes over.
    await first.stop();

    // An hour and a bit later, the engine is back.
    standIn.fallback = { kind: 'text', text: HEARD };
    // This clock runs 3,700,000 ms ahead, 100 seconds more than the pause, so the stored try is
    // already due at the start.
    const second = await startTestServer(
      funAsr(standIn, { dataDir: first.dataDir, clock: () => Date.now() + 3_700_000 }),
    );
    try {
      const late = await detailOnce(second, examId, (body) => body.Answer === HEARD);
      expect(late.MindMapUrl).toMatch(/\.png$/);
      // `tries` stays at 1 because it counts failures, and a success only clears the due time.
      expect(await retryColumns(second, examId)).toEqual({ tries: 1, retryAt: null });
    } finally {
      await second.cleanup();
    }
  });

  test('answers are processed OSTREL_PROCESSING_CONCURRENCY at a time', async () => {
    const releases: (() => void)[] = [];
    // Each promise stores its `resolve` as it is created, so `releases` holds all three in queue
    // order before the server starts.
    for (let i = 0; i < 3; i++)
      standIn.queue({
        kind: 'text',
        text: HEARD,
        after: new Promise((resolve) => releases.push(resolve)),
      });
    const t = await startTestServer(funAsr(standIn, { processingConcurrency: 2 }));
    try {
      const ids: number[] = [];
      // The amplitudes 0.1, 0.15 and 0.2 make three different recordings, since the same audio
      // again would be taken for the exam already stored.
      for (let i = 0; i < 3; i++)
        ids.push(
          await streamAnswer(
            t.server.wsUrl,
            speechLikePcm({ seconds: 4, amplitude: 0.1 + i / 20 }),
            {
              questId: QUESTION,
            },
          ),
        );
      // Two sessions have received all their audio and neither has been answered, so both are
      // certainly open at the same time.
      while (standIn.sessions.filter((s) => s.ended).length < 2)
        await new Promise((r) => setTimeout(r, 10));
      // Reply `i` is released only once `i + 1` sessions have sent their audio. The third can
      // begin only after an earlier one has been answered, so releasing it without waiting would
      // prove less.
      for (let i = 0; i < 3; i++) {
        while (standIn.sessions.filter((s) => s.ended).length <= i)
          await new Promise((r) => setTimeout(r, 10));
        releases[i]();
      }
      for (const id of ids) await detailOnce(t, id, (body) => body.Answer === HEARD);
      // Exactly 2 shows both sides: the limit was reached and never passed.
      expect(standIn.maxOpen).toBe(2);
    } finally {
      await t.cleanup();
    }
  });
});

// Each pause is four times the one before: 60,000 × 4 × 4 = 960,000 ms after the third failure.
// Null means no further try, both past the fifth and when nothing has failed.
test.each([
  [1, 60_000],
  [2, 240_000],
  [3, 960_000],
  [5, 15_360_000],
  [6, null],
  [0, null],
])('after %i failed tries of 5 later ones the next waits %p ms', (failed, pause) => {
  expect(laterTryPause(failed, 5, 60_000)).toBe(pause);
});

test('a refused key is logged once, keeps the answer for later, and the key shows nowhere', async () => {
  const key = 'sk-proj-a8Fq2LxQ93mZ';
  const standIn = await startOpenAiStandIn({ key: 'sk-the-right-one', text: HEARD });
  const log = new PassThrough();
  const logged: string[] = [];
  log.on('data', (chunk: Buffer) => logged.push(chunk.toString()));
  const printed: string[] = [];
  const t = await startTestServer({
    asrProtocol: 'openai',
    asrUrl: standIn.baseUrl,
    asrModel: 'whisper-1',
    asrKey: key,
    asrLaterPauseMs: 3_600_000,
    logLevel: 'info',
    logStream: log,
    print: (line) => printed.push(line),
  });
  try {
    // Two answers are needed: with a single refusal, "logged once" would prove nothing.
    for (let i = 0; i < 2; i++) {
      const examId = await streamAnswer(
        t.server.wsUrl,
        speechLikePcm({ seconds: 4, amplitude: 0.1 + i / 20 }),
        {
          questId: QUESTION,
        },
      );
      await evaluate(t.server.wsUrl, examId);
      expect((await detail(t, examId)).Answer).toContain('语音识别失败');
      expect((await retryColumns(t, examId)).retryAt).not.toBeNull();
    }
    // One request for each answer: a refused key is not retried at once, and the pause of an hour
    // keeps later tries out of the count.
    expect(standIn.requests.map((r) => r.authorization)).toEqual([
      `Bearer ${key}`,
      `Bearer ${key}`,
    ]);
    const all = logged.join('');
    expect(all.match(/refused the key/g)).toHaveLength(1);
    expect(printed.join('\n')).toContain(
      `Speech recognition: openai at ${standIn.baseUrl}, model whisper-1`,
    );
    // Covers the log, the printed start lines and the address kept in the settings.
    for (const output of [all, printed.join('\n'), JSON.stringify(t.server.settings.asrUrl)])
      expect(output).not.toContain(key);
  } finally {
    await t.cleanup();
    await standIn.close();
  }
});

test('an evaluation written before the words came is not stored over them', async () => {
  const dir = tempDataDir();
  const db = await openFolderDatabase(dir);
  try {
    await seedContent(db);
    const exams = new ExamsRepo(db);
    const id = await exams.insert({
      userId: null,
      questionId: QUESTION,
      createdAt: Date.now(),
      audioBytes: pcm.length,
      audioFile: 'x.wav',
      averageDb: 45,
      studyMode: false,
      measures: '{}',
      answer: '',
      fluScore: 50,
      scScore: 50,
      score: 18,
    });
    // The result of a processing without words, spread into each of the saves below so that they
    // differ only in what matters there.
    const drawn = {
      keyScore: 0,
      simScore: 0,
      logScore: 0,
      score: 18,
      mindMapFile: null,
      questMindMapFile: null,
    };
    const jobs = new ExamJobsRepo(db);
    expect(await jobs.claim('me', id, 0, 1000)).toBe(true);
    await jobs.finish('me', id, {
      ...drawn,
      transcriptState: 'failed',
      answer: '（语音识别失败）',
      recognitionTries: 1,
      recognitionRetryAt: 1,
    });
    // The last argument is the transcript state the text was written from. It matches the row's
    // 'failed', so the text is stored.
    expect(await exams.savePendingEval(id, 'written without words', 'failed')).toBe(true);
    expect(await jobs.claimRetry('me', id, 1, 2000)).toBe(true);
    // The late words move the state to 'text' and set the evaluation back to 'N/A', as the next
    // check shows.
    expect(await jobs.saveLate('me', id, { ...drawn, answer: HEARD, keyScore: 80 })).toBe(true);
    expect(await exams.byId(id)).toMatchObject({
      eval: 'N/A',
      transcriptState: 'text',
      answer: HEARD,
    });
    // A stream that planned from the failed words and ends only now.
    expect(await exams.savePendingEval(id, 'written without words', 'failed')).toBe(false);
    // The refused save left the row untouched, so the next opening can still write an evaluation
    // from the words.
    expect((await exams.byId(id))?.eval).toBe('N/A');
    expect(await exams.savePendingEval(id, 'written from the words', 'text')).toBe(true);
    // A second late success finds the words already there.
    expect(await jobs.saveLate('me', id, { ...drawn, answer: 'other' })).toBe(false);
  } finally {
    // The database is closed before its folder is removed.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

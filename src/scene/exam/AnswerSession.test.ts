import { fakeKeptAnswers } from '../../platform/testing/keptAnswers';
import { fakeNotice } from '../../platform/testing/notice';
import { fakeRecorder } from '../../platform/testing/recorder';
import { fakeSockets, type FakeSocket } from '../../platform/testing/socket';
import { fakeStore } from '../../platform/testing/store';
import { AnswerSession, KEPT_RETRY_MS, RECONNECT_MS } from './AnswerSession';
import { busyAnswers, keptAnswerSender, REPORT_READY } from './keptAnswerSender';
import { chunkLoudness } from './loudness';
import { CONNECT_TIMEOUT_MS } from './recognitionLink';
import { END_OF_STREAM } from './recognitionMessages';
import { pcmBytes, toneChunks } from './testing/pcmChunks';

const settle = () => jest.advanceTimersByTimeAsync(0);

/** Distinct chunks, so that order and completeness show in the bytes. */
function numberedChunk(n: number): Uint8Array {
  return pcmBytes(Array.from({ length: 1600 }, (_, i) => ((n * 7 + i) % 2000) + 3000));
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  parts.forEach((part) => {
    out.set(part, offset);
    offset += part.length;
  });
  return out;
}

function binaries(socket: FakeSocket): Uint8Array[] {
  return socket.sent.filter((d): d is Uint8Array => d instanceof Uint8Array);
}

function socket(index: number): FakeSocket {
  const found = fakeSockets.created[index];
  if (!found) throw new Error(`no socket ${index}`);
  return found;
}

const reports: unknown[] = [];
let recorderErrors = 0;

function newSession() {
  return new AnswerSession({
    questId: 7,
    isStudyMode: () => false,
    onChange: () => {},
    onReport: (examId) => reports.push(examId),
    onRecorderError: () => recorderErrors++,
  });
}

async function record(session: AnswerSession, chunks: readonly Uint8Array[]) {
  for (const chunk of chunks) fakeRecorder.emit(chunk);
  await settle();
  void session;
}

function summaryOf(socket: FakeSocket): Record<string, unknown> {
  return JSON.parse(socket.texts()[0]) as Record<string, unknown>;
}

beforeEach(() => {
  jest.useFakeTimers();
  reports.length = 0;
  recorderErrors = 0;
  fakeStore.seed({ userId: '77' });
});

afterEach(() => {
  jest.useRealTimers();
});

async function startedSession(): Promise<AnswerSession> {
  const session = newSession();
  await session.start();
  return session;
}

describe('a stream lost while answering', () => {
  it('records on, sends the whole answer again on a new stream, byte for byte in order, and reports', async () => {
    const session = await startedSession();
    expect(session.isRecording).toBe(true);
    socket(0).open();
    const answer = Array.from({ length: 30 }, (_, n) => numberedChunk(n));
    await record(session, answer.slice(0, 20));
    expect(binaries(socket(0))).toHaveLength(20);

    socket(0).serverClose(1006);
    await record(session, answer.slice(20, 25));
    expect(session.isRecording).toBe(true);
    expect(fakeSockets.created).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(RECONNECT_MS);
    expect(fakeSockets.created).toHaveLength(2);
    socket(1).open();
    await record(session, answer.slice(25));

    await expect(session.end()).resolves.toBe(true);
    await settle();
    expect(concat(binaries(socket(1)))).toEqual(concat(answer));
    expect(binaries(socket(1))).toHaveLength(30);
    expect(socket(1).texts()).toEqual([expect.any(String), END_OF_STREAM]);
    expect(summaryOf(socket(1))).toMatchObject({ type: 'exam_data', questId: 7, userId: '77' });

    socket(1).receive(JSON.stringify({ type: 'examReport', examId: 41 }));
    await settle();
    expect(reports).toEqual([41]);
    expect(session.phase).toBe('reported');
    expect(fakeKeptAnswers.ids()).toEqual([]);
  });

  it('counts every chunk in the loudness summary, also those recorded while no stream was open', async () => {
    const session = await startedSession();
    const loud = toneChunks(4);
    await record(session, loud.slice(0, 2)); // the stream has not opened yet
    socket(0).fail();
    await record(session, loud.slice(2));
    await session.end();
    await settle();
    socket(1).open();
    await settle();
    const mean = loud.reduce((sum, c) => sum + chunkLoudness(c), 0) / loud.length;
    expect(summaryOf(socket(1)).averageDb).toBe(mean.toFixed(2));
    expect(concat(binaries(socket(1)))).toEqual(concat(loud));
  });
});

describe('the end of the answer', () => {
  it('replays the whole answer on a new stream when the exam id is lost after the end marker', async () => {
    const session = await startedSession();
    socket(0).open();
    const answer = Array.from({ length: 5 }, (_, n) => numberedChunk(n));
    await record(session, answer);
    await session.end();
    await settle();
    expect(socket(0).texts()).toEqual([expect.any(String), END_OF_STREAM]);

    await jest.advanceTimersByTimeAsync(3000); // no exam id within 3 s
    expect(socket(0).closedByClient).toBe(true);
    socket(1).open();
    await settle();
    expect(concat(binaries(socket(1)))).toEqual(concat(answer));
    socket(1).receive(JSON.stringify({ type: 'examReport', examId: 'e-9' }));
    expect(reports).toEqual(['e-9']);
  });

  it('keeps the answer when the replay fails too, offers it again, and delivers it when sent anew', async () => {
    const changes: string[] = [];
    const session = new AnswerSession({
      questId: 7,
      isStudyMode: () => true,
      onChange: () => changes.push(session.phase),
      onReport: (examId) => reports.push(examId),
      onRecorderError: () => recorderErrors++,
    });
    await session.start();
    const answer = Array.from({ length: 3 }, (_, n) => numberedChunk(n));
    await record(session, answer);
    socket(0).fail();
    await session.end();
    await settle();
    socket(1).fail();
    await settle();
    expect(session.phase).toBe('kept');
    expect(changes).toContain('kept');
    const [id] = fakeKeptAnswers.ids();
    expect(fakeKeptAnswers.audio(id)).toEqual(concat(answer));
    expect(fakeKeptAnswers.info(id)).toMatchObject({ userId: '77', questId: 7, studyMode: true });

    session.resend();
    expect(session.phase).toBe('ending');
    socket(2).open();
    await settle();
    expect(concat(binaries(socket(2)))).toEqual(concat(answer));
    socket(2).receive(JSON.stringify({ type: 'examReport', examId: 5 }));
    await settle();
    expect(reports).toEqual([5]);
    expect(fakeKeptAnswers.ids()).toEqual([]);
  });

  it('while kept on screen, offers the answer again quietly and reports when it gets through', async () => {
    const session = await startedSession();
    await record(session, [numberedChunk(1)]);
    socket(0).fail();
    await session.end();
    await jest.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS); // the replay never connects
    expect(session.phase).toBe('kept');
    await jest.advanceTimersByTimeAsync(KEPT_RETRY_MS);
    socket(2).open();
    await settle();
    expect(session.phase).toBe('kept');
    socket(2).receive(JSON.stringify({ type: 'examReport', examId: 8 }));
    expect(reports).toEqual([8]);
  });

  it('sends nothing and keeps nothing when nothing was recorded', async () => {
    const session = await startedSession();
    socket(0).open();
    await expect(session.end()).resolves.toBe(false);
    await settle();
    expect(socket(0).sent).toEqual([]);
    expect(fakeKeptAnswers.ids()).toEqual([]);
  });

  it('keeps what was recorded when the recorder fails to stop', async () => {
    const session = await startedSession();
    await record(session, [numberedChunk(1)]);
    fakeRecorder.fail('stop');
    await expect(session.end()).rejects.toThrow('stop failed');
    expect(session.phase).toBe('kept');
  });
});

describe('the copy on the device', () => {
  it('is written in batches about once a second, in order, a failed write carried by the next', async () => {
    const session = await startedSession();
    socket(0).open();
    const answer = Array.from({ length: 40 }, (_, n) => numberedChunk(n));
    fakeKeptAnswers.fail('append');
    for (let second = 0; second < 4; second++) {
      await record(session, answer.slice(second * 10, second * 10 + 10));
      await jest.advanceTimersByTimeAsync(1000);
    }
    const [id] = fakeKeptAnswers.ids();
    expect(fakeKeptAnswers.batchCount(id)).toBe(3); // the first write failed
    expect(fakeKeptAnswers.audio(id)).toEqual(concat(answer));
    void session;
  });

  it('is handed to the app-level sender when the screen closes on a finished answer', async () => {
    const session = await startedSession();
    const answer = [numberedChunk(1), numberedChunk(2)];
    await record(session, answer);
    socket(0).fail();
    await session.end();
    session.close();
    await settle();
    // The sender's own stream carries the device copy.
    const sender = fakeSockets.last() as FakeSocket;
    sender.open();
    await settle();
    expect(concat(binaries(sender))).toEqual(concat(answer));
    sender.receive(JSON.stringify({ type: 'examReport', examId: 3 }));
    await settle();
    expect(fakeNotice.toastMessages()).toContain(REPORT_READY);
    expect(fakeKeptAnswers.ids()).toEqual([]);
  });

  it.each([
    ['none of it', 0],
    ['only its start', 1],
  ])(
    'that the device could not take whole (%s was written) is sent from memory when the screen lets go',
    async (_name, writtenChunks) => {
      const session = await startedSession();
      socket(0).open();
      const answer = Array.from({ length: 6 }, (_, n) => numberedChunk(n));
      await record(session, answer.slice(0, writtenChunks));
      await jest.advanceTimersByTimeAsync(1000);
      // A full disk, or a browser that keeps nothing.
      fakeKeptAnswers.fail('append', new Error('no space left'), true);
      await record(session, answer.slice(writtenChunks));
      await jest.advanceTimersByTimeAsync(1000);
      // The app leaves mid-answer, and the screen lets go of it.
      session.close();
      await settle();
      const sender = fakeSockets.last() as FakeSocket;
      expect(sender).not.toBe(socket(0));
      sender.open();
      await settle();
      expect(concat(binaries(sender))).toEqual(concat(answer));
      sender.receive(JSON.stringify({ type: 'examReport', examId: 4 }));
      await settle();
      expect(fakeNotice.toastMessages()).toEqual([REPORT_READY]);
      expect(fakeKeptAnswers.ids()).toEqual([]);
      // Sent once: nothing of it is left to send again.
      await keptAnswerSender.sendNow();
      expect(fakeSockets.created).toHaveLength(2);
    },
  );

  it('whose user could not be read at the start reads it again, and is delivered for that user', async () => {
    fakeStore.fail('getItem');
    const session = await startedSession();
    const answer = [numberedChunk(1), numberedChunk(2)];
    await record(session, answer);
    socket(0).fail();
    await session.end();
    socket(1).fail();
    await settle();
    expect(session.phase).toBe('kept');
    session.close();
    await settle();
    const [id] = fakeKeptAnswers.ids();
    expect(fakeKeptAnswers.info(id)?.userId).toBe('77');
    const sender = fakeSockets.last() as FakeSocket;
    sender.open();
    await settle();
    expect(concat(binaries(sender))).toEqual(concat(answer));
    expect(summaryOf(sender).userId).toBe('77');
    sender.receive(JSON.stringify({ type: 'examReport', examId: 5 }));
    await settle();
    expect(fakeNotice.toastMessages()).toEqual([REPORT_READY]);
    expect(fakeKeptAnswers.ids()).toEqual([]);
  });

  it('is removed when the user gives the answer up', async () => {
    const session = await startedSession();
    await record(session, [numberedChunk(1)]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(fakeKeptAnswers.ids()).toHaveLength(1);
    session.discard();
    await settle();
    expect(fakeKeptAnswers.ids()).toEqual([]);
    expect(fakeRecorder.isRecording()).toBe(false);
  });
});

describe('the input level', () => {
  it('follows each chunk, and hints after 5 s without a voice until one is heard', async () => {
    const session = await startedSession();
    const silent = pcmBytes(new Array<number>(1600).fill(0)); // 0.1 s each
    await record(
      session,
      Array.from({ length: 49 }, () => silent),
    );
    expect(session.takeLevel()).toBe(0);
    expect(session.showSilenceHint).toBe(false);
    await record(session, [silent]);
    expect(session.showSilenceHint).toBe(true);
    const [loud] = toneChunks(1);
    await record(session, [loud]);
    expect(session.showSilenceHint).toBe(false);
    expect(session.takeLevel()).toBe(Math.round(chunkLoudness(loud)));
  });

  it('shows the loudest of the chunks handed over since the meter last looked, and holds it until the next', async () => {
    const session = await startedSession();
    const silent = pcmBytes(new Array<number>(1600).fill(0));
    const [soft] = toneChunks(1, 0.02);
    const [loud] = toneChunks(1, 0.5);
    const levelOf = (chunk: Uint8Array) => Math.round(chunkLoudness(chunk));
    expect(levelOf(soft)).toBeLessThan(levelOf(loud));

    await record(session, [soft, loud, soft, silent]);
    expect(session.takeLevel()).toBe(levelOf(loud));
    expect(session.takeLevel()).toBe(levelOf(loud));
    await record(session, [silent, soft]);
    expect(session.takeLevel()).toBe(levelOf(soft));
    await record(session, [silent]);
    expect(session.takeLevel()).toBe(0);
  });
});

describe('the app-level sender', () => {
  const info = (id: string, userId: string | null) => ({
    id,
    userId,
    questId: 7,
    studyMode: false,
    volumeSum: 90,
    volumeCount: 2,
    createdAt: 1,
  });

  it('sends only the signed-in user’s answers, removes another user’s, and keeps one it cannot send', async () => {
    const audio = concat(Array.from({ length: 25 }, (_, n) => numberedChunk(n)));
    fakeKeptAnswers.seed(info('mine', '77'), audio);
    fakeKeptAnswers.seed(info('theirs', '12'), audio);
    const run = keptAnswerSender.sendNow();
    await settle();
    expect(fakeSockets.created).toHaveLength(1);
    socket(0).fail();
    await run;
    expect(fakeKeptAnswers.ids()).toEqual(['mine']);
    expect(fakeNotice.toastMessages()).toEqual([]);

    const again = keptAnswerSender.sendNow();
    await settle();
    socket(1).open();
    await settle();
    expect(concat(binaries(socket(1)))).toEqual(audio);
    expect(summaryOf(socket(1))).toEqual({
      type: 'exam_data',
      averageDb: '45.00',
      questId: 7,
      studyMode: false,
      userId: '77',
    });
    socket(1).receive(JSON.stringify({ type: 'examReport', examId: 10 }));
    await again;
    expect(fakeKeptAnswers.ids()).toEqual([]);
    expect(fakeNotice.toasts).toEqual([{ message: REPORT_READY, options: { long: true } }]);
  });

  it.each([
    ['on the device', false],
    ['held in memory', true],
  ])(
    'keeps an answer of no known user (%s) while nobody is signed in, then sends it for who signs in',
    async (_name, held) => {
      const audio = concat([numberedChunk(1), numberedChunk(2)]);
      fakeStore.data.delete('userId');
      if (held) await keptAnswerSender.handOver(info('ownerless', null), audio);
      else {
        fakeKeptAnswers.seed(info('ownerless', null), audio);
        await keptAnswerSender.sendNow();
      }
      expect(fakeSockets.created).toHaveLength(0);
      expect(fakeKeptAnswers.ids()).toEqual(held ? [] : ['ownerless']);

      fakeStore.seed({ userId: '12' });
      const run = keptAnswerSender.sendNow();
      await settle();
      socket(0).open();
      await settle();
      expect(concat(binaries(socket(0)))).toEqual(audio);
      expect(summaryOf(socket(0)).userId).toBe('12');
      socket(0).receive(JSON.stringify({ type: 'examReport', examId: 13 }));
      await run;
      expect(fakeKeptAnswers.ids()).toEqual([]);
      expect(fakeNotice.toastMessages()).toEqual([REPORT_READY]);
    },
  );

  it('holds an answer handed over from memory until it gets through, and drops it when its user signs out', async () => {
    const audio = concat([numberedChunk(1), numberedChunk(2)]);
    const first = keptAnswerSender.handOver(info('held', '77'), audio);
    await settle();
    socket(0).fail();
    await first;
    const again = keptAnswerSender.sendNow();
    await settle();
    socket(1).open();
    await settle();
    expect(concat(binaries(socket(1)))).toEqual(audio);
    socket(1).receive(JSON.stringify({ type: 'examReport', examId: 12 }));
    await again;
    expect(fakeNotice.toastMessages()).toEqual([REPORT_READY]);

    void keptAnswerSender.handOver(info('signed out', '77'), audio);
    await settle();
    socket(2).fail();
    await settle();
    fakeStore.data.delete('userId');
    void keptAnswerSender.sendNow();
    await settle();
    fakeStore.seed({ userId: '77' });
    void keptAnswerSender.sendNow();
    await settle();
    expect(fakeSockets.created).toHaveLength(3);
  });

  it('sends an answer handed over while a pass is running in that same run, with its notice', async () => {
    const audio = concat([numberedChunk(1), numberedChunk(2)]);
    fakeKeptAnswers.seed(info('earlier', '77'), audio);
    // An exam screen still looks after this one while the pass lists the answers.
    busyAnswers.add('handed');
    fakeKeptAnswers.seed({ ...info('handed', '77'), createdAt: 2 }, audio);
    const pass = keptAnswerSender.sendNow();
    await settle();
    expect(fakeSockets.created).toHaveLength(1);

    busyAnswers.release('handed');
    const handedOver = keptAnswerSender.sendNow();
    socket(0).open();
    await settle();
    socket(0).receive(JSON.stringify({ type: 'examReport', examId: 10 }));
    await settle();
    expect(fakeSockets.created).toHaveLength(2);
    socket(1).open();
    await settle();
    expect(concat(binaries(socket(1)))).toEqual(audio);
    socket(1).receive(JSON.stringify({ type: 'examReport', examId: 11 }));
    await Promise.all([pass, handedOver]);
    expect(fakeKeptAnswers.ids()).toEqual([]);
    expect(fakeNotice.toastMessages()).toEqual([REPORT_READY, REPORT_READY]);
  });
});

describe('an end that comes while the recorder is still starting', () => {
  it('stops the start: the microphone is not turned on, nothing is kept and nothing is sent', async () => {
    const session = newSession();
    const starting = session.start();
    expect(await session.end()).toBe(false);
    await starting;
    await settle();
    fakeRecorder.emit(numberedChunk(1));
    await settle();
    expect(fakeRecorder.isRecording()).toBe(false);
    expect(session.isRecording).toBe(false);
    expect(fakeSockets.created).toHaveLength(0);
    expect(fakeKeptAnswers.ids()).toEqual([]);
    expect(session.hasAudio).toBe(false);
  });
});

describe('a failing microphone', () => {
  it('is reported while recording; the end then stops the session and sends what was said', async () => {
    const session = await startedSession();
    await record(session, [numberedChunk(1)]);
    fakeRecorder.failStream();
    expect(recorderErrors).toBe(1);
    socket(0).open();
    expect(await session.end()).toBe(true);
    await settle();
    expect(binaries(socket(0))).toEqual([numberedChunk(1)]);
    expect(socket(0).texts()[1]).toBe(END_OF_STREAM);
    expect(fakeRecorder.calls()).toEqual(['init', 'start', 'stop']);
    // Ended: a late report from the recorder changes nothing, and nobody listens any more.
    fakeRecorder.failStream();
    expect(recorderErrors).toBe(1);
    session.close();
    expect(fakeRecorder.hasErrorListener()).toBe(false);
  });
});

import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import type { WebSocketRoute } from 'playwright-core';

import { flow, type AppSession } from './harness';
import { exactText, startAnswering, whenTextShows } from './steps';
import { parseWav } from './wav';

/** "人际关系": its first question is read out before the answer. */
const DIRECTORY_ID = 1300;
const QUESTION_ID = 508;
const BYTES_PER_SECOND = 32_000;
/** The browser's recorder hands over 100 ms of audio at a time. */
const CHUNK_BYTES = 3200;
const REPORT_READY = '练习报告已生成，请在报告列表中查看';
/** What Chromium says of a socket it cannot open while the backend is away. */
const REFUSED = [/WebSocket connection to .* failed/, /Failed to load resource/];

/** Every recognition stream the page opens, passed on to the backend frame by frame. */
interface StreamLog {
  /** The audio each stream carried, by stream. */
  audio: Buffer[][];
  texts: string[][];
}

/**
 * A small proxy in the page's own network stack: each recognition socket is connected through
 * to the backend, and `cut(n)` makes the first stream drop after n audio frames, as a train
 * going into a tunnel would.
 */
async function proxyRecognition(app: AppSession, cutAfterFrames?: number): Promise<StreamLog> {
  const { page } = app;
  const log: StreamLog = { audio: [], texts: [] };
  await page.routeWebSocket(/\/ostrel\/websocket$/, (ws: WebSocketRoute) => {
    const index = log.audio.length;
    log.audio.push([]);
    log.texts.push([]);
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      if (typeof message === 'string') log.texts[index].push(message);
      else log.audio[index].push(message);
      server.send(message);
      if (index === 0 && cutAfterFrames !== undefined && log.audio[0].length >= cutAfterFrames) {
        // A cut that fails is the flow's failure, reported with its console errors.
        Promise.all([ws.close({ code: 4000, reason: 'cut' }), server.close()]).catch(
          (error: unknown) => app.errors.push(`cutting the stream failed: ${String(error)}`),
        );
      }
    });
    server.onMessage((message) => ws.send(message));
  });
  return log;
}

async function storedRecordings(app: AppSession): Promise<Buffer[]> {
  const dir = path.join(app.backend.dataDir, 'audio');
  const names = (await readdir(dir)).filter((name) => name.endsWith('.wav'));
  return Promise.all(names.map((name) => readFile(path.join(dir, name))));
}

async function examsOfUser(app: AppSession, userId: unknown): Promise<{ ExamId: number }[]> {
  const response = await fetch(`${app.backend.url}/ostrel/exam/examlist?user_id=${userId}`);
  return ((await response.json()) as { Exams: { ExamId: number }[] }).Exams;
}

// The stream is cut two seconds into the answer while the microphone speaks on. The answer goes
// on, a new stream carries it whole from its first chunk, the report opens, and the stored WAV
// holds everything that was said: what the first stream carried is its beginning.
flow(
  'a stream cut mid-answer loses nothing: the whole answer goes out again and the report opens',
  async (app) => {
    const { page } = app;
    const streams = await proxyRecognition(app, 20);
    await startAnswering(app, DIRECTORY_ID);
    const answeringAt = Date.now();
    const endAt = await whenTextShows(page, 'exam-countdown', '作答剩余时间 04:53', 20_000);
    assert.ok(streams.audio.length >= 2, 'a new stream replaced the cut one while answering');
    assert.equal(await page.getByText('连接已断开').count(), 0);
    await page.getByTestId('exam-end').click();
    await exactText(page, 'AI点评').waitFor({ state: 'visible', timeout: 20_000 });

    const last = streams.audio.length - 1;
    const sent = Buffer.concat(streams.audio[last]);
    const summary = JSON.parse(streams.texts[last][0]) as Record<string, unknown>;
    assert.equal(summary.questId, QUESTION_ID);
    assert.equal(streams.texts[last][1], 'END_OF_STREAM');
    const [wav, ...others] = await storedRecordings(app);
    assert.equal(others.length, 0, 'one recording');
    const { data } = parseWav(wav);
    assert.ok(data.equals(sent), 'the stored samples are the ones the last stream sent');
    const cut = Buffer.concat(streams.audio[0]);
    assert.ok(data.subarray(0, cut.length).equals(cut), 'the answer begins with what was cut');
    const answered = (endAt - answeringAt) / 1000;
    const seconds = data.length / BYTES_PER_SECOND;
    assert.ok(
      seconds >= answered - CHUNK_BYTES / BYTES_PER_SECOND - 0.5,
      `${seconds} s stored of ${answered} s answered`,
    );
    assert.equal((await examsOfUser(app, summary.userId)).length, 1);
  },
  { microphone: { seconds: 30 } },
);

// The backend goes away during the end. The ending overlay gives way to the kept answer; the
// user leaves it to the app; the backend comes back; at the app's next start the answer goes
// out, the notice says the report is ready, and the report list names it.
flow(
  'an answer ended while the backend is away is kept, sent at the next start, and announced',
  async (app) => {
    const { page, backend } = app;
    const streams = await proxyRecognition(app);
    await startAnswering(app, DIRECTORY_ID);
    await whenTextShows(page, 'exam-countdown', '作答剩余时间 04:56', 20_000);
    await backend.pause();
    await page.getByTestId('exam-end').click();
    await app.waitForText('作答已保存在本机', 30_000);
    await exactText(page, '稍后自动发送').click();
    await exactText(page, '开始练习').waitFor({ state: 'visible' });

    await backend.resume();
    await page.reload({ waitUntil: 'domcontentloaded' });
    await app.waitForText(REPORT_READY, 30_000);
    const last = streams.texts.length - 1;
    const summary = JSON.parse(streams.texts[last][0]) as Record<string, unknown>;
    const exams = await examsOfUser(app, summary.userId);
    assert.equal(exams.length, 1);
    const [wav] = await storedRecordings(app);
    const seconds = parseWav(wav).data.length / BYTES_PER_SECOND;
    assert.ok(seconds >= 3.5, `${seconds} s stored`);
  },
  { microphone: { seconds: 30 }, allowedErrors: REFUSED },
);

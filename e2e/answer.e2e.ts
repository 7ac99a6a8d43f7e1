import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { flow } from './harness';
import { tapRecognitionStream } from './recognitionTap';
import { exactText, logIn, startPractice, whenTextShows } from './steps';
import { chunkLoudnessDb, parseWav, peak, rmsDbfs } from './wav';

const SAMPLE_RATE = 16_000;
/** The browser's recorder hands over 100 ms of audio at a time. */
const CHUNK_SECONDS = 0.1;
/** Room for the moments the flow notices things later than they happen in the page. */
const TIMING_SLACK_SECONDS = 0.25;

/** "人际关系": a top-level directory whose first question is read out before the answer. */
const DIRECTORY_ID = 1300;
const QUESTION_ID = 508;

async function getJson(url: string): Promise<Record<string, unknown>> {
  const response = await fetch(url);
  assert.equal(response.status, 200, `GET ${url}`);
  return (await response.json()) as Record<string, unknown>;
}

// A whole practice answer in the browser, with Chromium's stand-in microphone playing a
// voice-like sound: the question is read out, the user answers for a few seconds and ends,
// and the report opens. The backend must then hold the exam with the very audio the page sent.
flow(
  'answer a question aloud; the backend keeps the recording',
  async (app) => {
    const { page, backend } = app;
    const stream = tapRecognitionStream(page);
    await logIn(app);
    await startPractice(app, DIRECTORY_ID);

    const countdown = page.getByTestId('exam-countdown');
    await exactText(page, '读题中').waitFor({ state: 'visible', timeout: 15_000 });
    assert.equal(await countdown.textContent(), '作答剩余时间 05:00');
    // The question's audio lasts some seconds; its end starts the answer.
    const answeringAt = await whenTextShows(page, 'exam-status', '作答中', 60_000);
    const endAt = await whenTextShows(page, 'exam-countdown', '作答剩余时间 04:56', 20_000);
    assert.ok(stream.audioFrames.length > 0, 'the answer streams while the countdown runs');
    await page.getByTestId('exam-end').click();
    const endedAt = Date.now();
    await exactText(page, 'AI点评').waitFor({ state: 'visible', timeout: 15_000 });
    await page.getByText('正在结束答题').waitFor({ state: 'hidden' });

    // What the page told the backend, and what it was told.
    const summary = stream.sentRecord('exam_data');
    assert.ok(summary, 'the summary record was sent');
    assert.equal(summary.questId, QUESTION_ID);
    assert.equal(summary.studyMode, false);
    assert.deepEqual(stream.textsSent, [JSON.stringify(summary), 'END_OF_STREAM']);
    const examId = stream.receivedRecord('examReport')?.examId;
    assert.equal(typeof examId, 'number');

    const list = await getJson(`${backend.url}/ostrel/exam/examlist?user_id=${summary.userId}`);
    const listed = (list.Exams as { ExamId: number }[]).map((exam) => exam.ExamId);
    assert.deepEqual(listed, [examId]);
    const detail = await getJson(`${backend.url}/ostrel/exam/examdetail?exam_id=${examId}`);
    assert.equal(detail.QuestId, QUESTION_ID);
    assert.equal(detail.StudyMode, '0');
    assert.equal(detail.AverageDb, summary.averageDb);

    // The stored recording: a 16 kHz mono 16-bit WAV holding exactly the audio sent.
    const audioUrl = String(detail.AudioUrl);
    const stored = await readFile(
      path.join(backend.dataDir, 'audio', path.basename(new URL(audioUrl).pathname)),
    );
    const served = Buffer.from(await (await fetch(audioUrl)).arrayBuffer());
    assert.ok(served.equals(stored), 'the report plays the stored file');
    const wav = parseWav(stored);
    assert.deepEqual(
      [wav.audioFormat, wav.channels, wav.sampleRate, wav.byteRate, wav.blockAlign],
      [1, 1, SAMPLE_RATE, SAMPLE_RATE * 2, 2],
    );
    assert.equal(wav.riffSize, stored.length - 8);
    assert.ok(wav.data.equals(stream.audio()), 'the stored samples are the ones sent, in order');

    // Its length: the seconds answered, less the moment the recorder took to start (once the
    // stream was open and the microphone running), give or take the chunk being filled at the
    // end. The tap on "结束答题" is timed from before it is made to when the page has taken it.
    const seconds = wav.samples.length / SAMPLE_RATE;
    const answered = (endAt - answeringAt) / 1000;
    const tapSeconds = (endedAt - endAt) / 1000;
    const startLatency = Math.max(
      (stream.audioFrames[0].at - answeringAt) / 1000 - CHUNK_SECONDS,
      0,
    );
    const timing = `${seconds} s stored; ${answered} s answered, the tap took ${tapSeconds} s, the recorder started ${startLatency} s late`;
    assert.ok(seconds <= answered + tapSeconds + CHUNK_SECONDS + TIMING_SLACK_SECONDS, timing);
    assert.ok(seconds >= answered - startLatency - CHUNK_SECONDS - TIMING_SLACK_SECONDS, timing);

    // Its loudness: a voice at a sensible level, not silence, not clipped; and the app's mean
    // over the chunks it counted (those above 30 dB) matches the samples stored.
    const level = rmsDbfs(wav.samples);
    assert.ok(level > -30 && level < -6, `RMS level ${level} dBFS`);
    assert.ok(peak(wav.samples) < 32767, 'no clipping');
    let offset = 0;
    const counted: number[] = [];
    for (const { bytes } of stream.audioFrames) {
      const chunk = wav.samples.subarray(offset, offset + bytes.length / 2);
      offset += chunk.length;
      const loudness = chunkLoudnessDb(chunk);
      if (Number.isFinite(loudness) && loudness > 30) counted.push(loudness);
    }
    assert.ok(counted.length >= stream.audioFrames.length * 0.8, 'most chunks carry voice');
    const mean = counted.reduce((sum, db) => sum + db, 0) / counted.length;
    assert.ok(Math.abs(mean - Number(summary.averageDb)) <= 0.01, `mean ${mean} dB`);
  },
  { microphone: true },
);

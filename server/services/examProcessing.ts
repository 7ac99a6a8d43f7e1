import { rm } from 'node:fs/promises';
import path from 'node:path';

import type {
  ExamResults,
  ExamRow,
  ExamsRepo,
  LateRecognition,
  TranscriptState,
} from '../db/exams';
import type { AudioMeasures } from './audioMeasures';
import type { ContentService, ScorePointJson } from './content';
import type { MindMapService } from './mindMaps';
import {
  FAILED_ANSWER,
  NOT_CONFIGURED_ANSWER,
  RecognitionFailure,
  SILENT_ANSWER,
  type Recognizer,
} from './recognizer';
import type { Logger } from './sms';
import { isStorageFull } from './storageFull';
import { keyScore, logScore, simScore, totalScore } from './transcriptScores';

export interface ExamProcessorOptions {
  exams: ExamsRepo;
  content: ContentService;
  mindMaps: MindMapService;
  recognizer: Recognizer | null;
  audioDir: string;
  mindMapDir: string;
  log: Logger;
  /** Exams processed at the same time. */
  concurrency: number;
  /**
   * True while answers are being stored and named: no new job starts then, so a burst of answers
   * ending together hears its exam ids before the heavy work begins.
   */
  busy?: () => boolean;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** Times a failed recognition is tried again later (0: never). */
  laterTries?: number;
  /** Pause before the first later try; each further one waits four times as long. */
  laterPauseMs?: number;
  /**
   * How long a later try may run before it counts as cut off (by a crash) and is due again: at
   * least the time-out of the longest answer with its immediate retry.
   */
  tryClaimMs?: number;
  /** Where a full disk or database is reported, once rather than per exam. */
  storageFull?: { failed(err: unknown): void };
}

/** Growth of the pause between two later tries of a failed recognition. */
const LATER_PAUSE_GROWTH = 4;
/** setTimeout's longest delay; a later due time is looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** How often a processor held back by `busy` looks again. */
const BUSY_RETRY_MS = 20;
/** Longest a job is held back by `busy`: answers ending without pause must not starve it. */
const MAX_HOLD_MS = 2000;

interface QueuedJob {
  examId: number;
  /** The first processing of an answer, or a later try of its failed recognition. */
  kind: 'process' | 'retry';
  queuedAt: number;
  resolve: () => void;
}

/**
 * The work after an answer is stored, off the path of the exam-id reply: recognition (when an
 * engine is configured), the scores that need words, and the two mind-map pictures. Each exam is
 * processed once at a time; an exam left unfinished by a restart is picked up again at start.
 *
 * A failed recognition leaves the exam ready with the failure's text, and is tried again later,
 * a few times with growing pauses; the due times are kept in the database, so a restart keeps
 * them. A later success brings the words, the scores drawn from them and the user's mind map.
 */
export class ExamProcessor {
  private readonly running = new Map<number, Promise<void>>();
  /** Exams whose later try is queued or running, each with its end. */
  private readonly retrying = new Map<number, Promise<void>>();
  /** Exams whose row is being read to see whether they still need processing. */
  private readonly checking = new Map<number, Promise<void>>();
  private readonly queue: QueuedJob[] = [];
  private active = 0;
  private retry: NodeJS.Timeout | null = null;
  private laterTimer: NodeJS.Timeout | null = null;
  private readonly abort = new AbortController();
  private readonly clock: () => number;

  constructor(private readonly opts: ExamProcessorOptions) {
    this.clock = opts.clock ?? Date.now;
  }

  /** Resolves when the exam is ready (at once when it already is); never rejects. */
  whenReady(examId: number): Promise<void> {
    const pending = this.running.get(examId) ?? this.checking.get(examId);
    if (pending) return pending;
    const check = this.opts.exams.byId(examId).then(
      (exam) => {
        this.checking.delete(examId);
        if (!exam || exam.status === 'ready' || this.abort.signal.aborted) return;
        return this.running.get(examId) ?? this.enqueue(examId);
      },
      (err: unknown) => {
        this.checking.delete(examId);
        this.failed(err, examId);
      },
    );
    this.checking.set(examId, check);
    return check;
  }

  /**
   * `whenReady` for an exam just stored, so still to be processed: queued without reading its
   * row now (the job reads it when it runs), because the answers ending with it wait meanwhile.
   */
  processStored(examId: number): Promise<void> {
    const pending = this.running.get(examId);
    if (pending) return pending;
    if (this.abort.signal.aborted) return Promise.resolve();
    return this.enqueue(examId);
  }

  private enqueue(examId: number): Promise<void> {
    const job = new Promise<void>((resolve) =>
      this.queue.push({ examId, kind: 'process', queuedAt: Date.now(), resolve }),
    );
    this.running.set(examId, job);
    this.pump();
    return job;
  }

  /**
   * Runs queued jobs a few at a time, each from a fresh turn of the event loop: recognition and
   * picture rendering are heavy, and a burst of answers ending together must not delay the
   * exam-id replies of the streams still finishing.
   */
  private pump(): void {
    const held = this.queue.length > 0 && Date.now() - this.queue[0].queuedAt < MAX_HOLD_MS;
    if (held && this.opts.busy?.()) {
      this.retry ??= setTimeout(() => {
        this.retry = null;
        this.pump();
      }, BUSY_RETRY_MS);
      return;
    }
    while (this.active < this.opts.concurrency && this.queue.length > 0) {
      const { examId, kind, resolve } = this.queue.shift() as QueuedJob;
      this.active++;
      setImmediate(() => {
        const work = kind === 'process' ? this.process(examId) : this.tryAgain(examId);
        work
          // Left unfinished: the next request for its evaluation, or the next start, retries.
          .catch((err: unknown) => this.failed(err, examId))
          .finally(() => {
            if (kind === 'process') this.running.delete(examId);
            else this.retrying.delete(examId);
            this.active--;
            resolve();
            this.pump();
            this.scheduleLaterTries();
          });
      });
    }
  }

  async resumeUnfinished(): Promise<void> {
    for (const id of await this.opts.exams.stillProcessing()) void this.whenReady(id);
    this.scheduleLaterTries();
  }

  private failed(err: unknown, examId?: number): void {
    if (isStorageFull(err) && this.opts.storageFull) this.opts.storageFull.failed(err);
    else this.opts.log.warn({ err, examId }, 'processing an exam failed');
  }

  /** Cancels recognition in flight, drops the queue (resumed at the next start) and waits. */
  async close(): Promise<void> {
    this.abort.abort();
    if (this.retry) clearTimeout(this.retry);
    if (this.laterTimer) clearTimeout(this.laterTimer);
    for (const job of this.queue.splice(0)) {
      this.running.delete(job.examId);
      this.retrying.delete(job.examId);
      job.resolve();
    }
    await Promise.all([
      ...this.checking.values(),
      ...this.running.values(),
      ...this.retrying.values(),
    ]);
  }

  /** Sets the timer for the earliest later try that is due (in this or another process). */
  private scheduleLaterTries(): void {
    if (this.abort.signal.aborted || !this.opts.recognizer || !this.opts.laterTries) return;
    this.opts.exams.nextRecognitionRetry().then(
      (next) => {
        if (this.abort.signal.aborted) return;
        if (this.laterTimer) clearTimeout(this.laterTimer);
        this.laterTimer = null;
        if (next === null) return;
        const delay = Math.min(Math.max(0, next - this.clock()), MAX_TIMER_MS);
        this.laterTimer = setTimeout(() => {
          this.laterTimer = null;
          this.queueDueTries().catch((err: unknown) => this.failed(err));
        }, delay);
        this.laterTimer.unref();
      },
      (err: unknown) => this.failed(err),
    );
  }

  private async queueDueTries(): Promise<void> {
    if (this.abort.signal.aborted) return;
    const due = await this.opts.exams.dueRecognitionRetries(this.clock());
    if (this.abort.signal.aborted) return;
    for (const examId of due) {
      if (this.retrying.has(examId) || this.running.has(examId)) continue;
      const job = new Promise<void>((resolve) =>
        this.queue.push({ examId, kind: 'retry', queuedAt: Date.now(), resolve }),
      );
      this.retrying.set(examId, job);
    }
    this.pump();
    this.scheduleLaterTries();
  }

  /** When the later try after `failedTries` failures is due, or null when none is left. */
  private nextTryAt(failedTries: number): number | null {
    const pause = laterTryPause(
      failedTries,
      this.opts.laterTries ?? 0,
      this.opts.laterPauseMs ?? 0,
    );
    return pause === null ? null : this.clock() + pause;
  }

  private async process(examId: number): Promise<void> {
    const { exams } = this.opts;
    const exam = await exams.byId(examId);
    if (!exam || exam.status === 'ready') return;
    const measures = JSON.parse(exam.measures) as AudioMeasures;
    const { state, transcript } = await this.transcribe(exam, measures);
    if (this.abort.signal.aborted) return; // picked up again at the next start

    const failedTries = state === 'failed' ? 1 : 0;
    const results: ExamResults = {
      transcriptState: state,
      answer: answerText(state, transcript),
      ...(await this.drawnFrom(exam, state === 'text' ? transcript : '')),
      recognitionTries: failedTries,
      recognitionRetryAt: state === 'failed' ? this.nextTryAt(failedTries) : null,
    };
    if (!(await exams.saveResults(examId, results))) await this.dropOwnMindMap(results.mindMapFile);
  }

  /** A later try of a failed recognition, taken from the database so that it runs only once. */
  private async tryAgain(examId: number): Promise<void> {
    const { exams, log } = this.opts;
    const exam = await exams.byId(examId);
    const due = exam?.recognitionRetryAt;
    if (!exam || exam.transcriptState !== 'failed' || due == null || due > this.clock()) return;
    const until = this.clock() + (this.opts.tryClaimMs ?? 0);
    if (!(await exams.claimRecognitionRetry(examId, due, until))) return;
    const measures = JSON.parse(exam.measures) as AudioMeasures;
    const { state, transcript } = await this.transcribe(exam, measures);
    if (this.abort.signal.aborted) {
      // Cut by a stop: due again at the next start.
      await exams.saveRecognitionRetry(examId, exam.recognitionTries, due);
      return;
    }
    if (state !== 'text') {
      const failedTries = exam.recognitionTries + 1;
      await exams.saveRecognitionRetry(examId, failedTries, this.nextTryAt(failedTries));
      return;
    }
    const late: LateRecognition = {
      answer: transcript,
      ...(await this.drawnFrom(exam, transcript)),
    };
    if (await exams.saveLateRecognition(examId, late)) {
      log.info(
        { examId, tries: exam.recognitionTries + 1 },
        'a later recognition brought the words',
      );
    } else {
      await this.dropOwnMindMap(late.mindMapFile);
    }
  }

  /** The scores that need the words, the total and both mind maps, for `text` (maybe none). */
  private async drawnFrom(exam: ExamRow, text: string) {
    const { content, mindMaps, log } = this.opts;
    const question = await content.question(exam.questionId);
    const points = (await content.questionDetail(question.id)).ScorePoints;
    const scores = {
      keyScore: keyScore(pointTexts(points), text),
      fluScore: exam.fluScore,
      simScore: simScore(question.resolution, text),
      logScore: logScore(text),
      scScore: exam.scScore,
    };
    const drawn = {
      keyScore: scores.keyScore,
      simScore: scores.simScore,
      logScore: scores.logScore,
      score: totalScore(scores),
      questMindMapFile: null as string | null,
      mindMapFile: null as string | null,
    };
    try {
      drawn.questMindMapFile = await mindMaps.referenceFile(question.id, question.type, points);
      if (text) drawn.mindMapFile = await mindMaps.answerFile(text, points);
    } catch (err) {
      // A full disk passes: the answer stays unfinished, so that its pictures are drawn when
      // there is room again, rather than being stored as ready without them for good.
      if (isStorageFull(err)) throw err;
      log.warn({ err, examId: exam.id }, 'rendering a mind map failed');
    }
    return drawn;
  }

  /** The exam was deleted while it was processed: its picture has no owner left. */
  private async dropOwnMindMap(file: string | null): Promise<void> {
    if (file) await rm(path.join(this.opts.mindMapDir, file), { force: true });
  }

  private async transcribe(
    exam: ExamRow,
    measures: AudioMeasures,
  ): Promise<{ state: TranscriptState; transcript: string }> {
    const { recognizer, audioDir, content, log } = this.opts;
    if (measures.speakingSeconds <= 0) return { state: 'silent', transcript: '' };
    if (!recognizer) return { state: 'none', transcript: '' };
    try {
      const { ScorePoints: points } = await content.questionDetail(exam.questionId);
      const transcript = (
        await recognizer.recognize(
          {
            wavFile: path.join(audioDir, exam.audioFile),
            sampleRate: 16000,
            seconds: measures.seconds,
            scorePointNames: scorePointNames(points),
          },
          this.abort.signal,
        )
      ).trim();
      if (transcript) return { state: 'text', transcript };
      log.warn(
        { recognizer: recognizer.name, examId: exam.id },
        'speech recognition returned no text',
      );
      return { state: 'failed', transcript: '' };
    } catch (err) {
      if (this.abort.signal.aborted) return { state: 'failed', transcript: '' };
      // A refused key is logged once, by the adapter, rather than for every answer.
      if (!(err instanceof RecognitionFailure && err.kind === 'refused')) {
        const reason =
          err instanceof RecognitionFailure ? { kind: err.kind, reason: err.message } : { err };
        log.warn(
          { recognizer: recognizer.name, examId: exam.id, ...reason },
          'speech recognition failed',
        );
      }
      return { state: 'failed', transcript: '' };
    }
  }
}

/**
 * The pause before the next try of a recognition that has failed `failedTries` times (the first
 * processing included), or null once the `laterTries` are used up: `pauseMs`, then four times as
 * long each time.
 */
export function laterTryPause(
  failedTries: number,
  laterTries: number,
  pauseMs: number,
): number | null {
  if (failedTries < 1 || failedTries > laterTries) return null;
  return pauseMs * LATER_PAUSE_GROWTH ** (failedTries - 1);
}

/** Every point's name and its children's, in their order. */
function scorePointNames(points: ScorePointJson[]): string[] {
  return points.flatMap((p) => [p.Name, ...(p.ChildPoints ?? []).map((c) => c.Name)]);
}

function pointTexts(points: ScorePointJson[]) {
  return points.map((p) => ({ name: p.Name, children: (p.ChildPoints ?? []).map((c) => c.Name) }));
}

function answerText(state: TranscriptState, transcript: string): string {
  switch (state) {
    case 'text':
      return transcript;
    case 'failed':
      return FAILED_ANSWER;
    case 'silent':
      return SILENT_ANSWER;
    case 'none':
      return NOT_CONFIGURED_ANSWER;
  }
}

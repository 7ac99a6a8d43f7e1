import { rm } from 'node:fs/promises';
import path from 'node:path';

import type { ExamResults, ExamsRepo, TranscriptState } from '../db/exams';
import type { AudioMeasures } from './audioMeasures';
import type { ContentService, ScorePointJson } from './content';
import type { MindMapService } from './mindMaps';
import { FAILED_ANSWER, NOT_CONFIGURED_ANSWER, SILENT_ANSWER, type Recognizer } from './recognizer';
import type { Logger } from './sms';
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
}

/** How often a processor held back by `busy` looks again. */
const BUSY_RETRY_MS = 20;
/** Longest a job is held back by `busy`: answers ending without pause must not starve it. */
const MAX_HOLD_MS = 2000;

interface QueuedJob {
  examId: number;
  queuedAt: number;
  resolve: () => void;
}

/**
 * The work after an answer is stored, off the path of the exam-id reply: recognition (when an
 * engine is configured), the scores that need words, and the two mind-map pictures. Each exam is
 * processed once at a time; an exam left unfinished by a restart is picked up again at start.
 */
export class ExamProcessor {
  private readonly running = new Map<number, Promise<void>>();
  private readonly queue: QueuedJob[] = [];
  private active = 0;
  private retry: NodeJS.Timeout | null = null;
  private readonly abort = new AbortController();

  constructor(private readonly opts: ExamProcessorOptions) {}

  /** Resolves when the exam is ready (at once when it already is); never rejects. */
  whenReady(examId: number): Promise<void> {
    const pending = this.running.get(examId);
    if (pending) return pending;
    const exam = this.opts.exams.byId(examId);
    if (!exam || exam.status === 'ready' || this.abort.signal.aborted) return Promise.resolve();
    const job = new Promise<void>((resolve) =>
      this.queue.push({ examId, queuedAt: Date.now(), resolve }),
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
      const { examId, resolve } = this.queue.shift() as QueuedJob;
      this.active++;
      setImmediate(() => {
        this.process(examId)
          .catch((err: unknown) => this.opts.log.warn({ err, examId }, 'processing an exam failed'))
          .finally(() => {
            this.running.delete(examId);
            this.active--;
            resolve();
            this.pump();
          });
      });
    }
  }

  resumeUnfinished(): void {
    for (const id of this.opts.exams.stillProcessing()) void this.whenReady(id);
  }

  /** Cancels recognition in flight, drops the queue (resumed at the next start) and waits. */
  async close(): Promise<void> {
    this.abort.abort();
    if (this.retry) clearTimeout(this.retry);
    for (const job of this.queue.splice(0)) {
      this.running.delete(job.examId);
      job.resolve();
    }
    await Promise.all(this.running.values());
  }

  private async process(examId: number): Promise<void> {
    const { exams, content, mindMaps, log } = this.opts;
    const exam = exams.byId(examId);
    if (!exam) return;
    const question = content.question(exam.questionId);
    const points = content.questionDetail(question.id).ScorePoints;
    const measures = JSON.parse(exam.measures) as AudioMeasures;
    const { state, transcript } = await this.transcribe(exam.audioFile, measures);
    if (this.abort.signal.aborted) return; // picked up again at the next start

    const text = state === 'text' ? transcript : '';
    const scores = {
      keyScore: keyScore(pointTexts(points), text),
      fluScore: exam.fluScore,
      simScore: simScore(question.resolution, text),
      logScore: logScore(text),
      scScore: exam.scScore,
    };
    const results: ExamResults = {
      transcriptState: state,
      answer: answerText(state, transcript),
      ...scores,
      score: totalScore(scores),
      questMindMapFile: null,
      mindMapFile: null,
    };
    try {
      results.questMindMapFile = await mindMaps.referenceFile(question.id, question.type, points);
      if (state === 'text') results.mindMapFile = await mindMaps.answerFile(transcript, points);
    } catch (err) {
      log.warn({ err, examId }, 'rendering a mind map failed');
    }
    if (!exams.saveResults(examId, results) && results.mindMapFile) {
      // The exam was deleted while it was processed: its picture has no owner left.
      await rm(path.join(this.opts.mindMapDir, results.mindMapFile), { force: true });
    }
  }

  private async transcribe(
    audioFile: string,
    measures: AudioMeasures,
  ): Promise<{ state: TranscriptState; transcript: string }> {
    const { recognizer, audioDir, log } = this.opts;
    if (measures.speakingSeconds <= 0) return { state: 'silent', transcript: '' };
    if (!recognizer) return { state: 'none', transcript: '' };
    try {
      const transcript = (
        await recognizer.recognize(
          { wavFile: path.join(audioDir, audioFile), sampleRate: 16000, seconds: measures.seconds },
          this.abort.signal,
        )
      ).trim();
      if (transcript) return { state: 'text', transcript };
      log.warn({ recognizer: recognizer.name }, 'speech recognition returned no text');
      return { state: 'failed', transcript: '' };
    } catch (err) {
      log.warn({ err, recognizer: recognizer.name }, 'speech recognition failed');
      return { state: 'failed', transcript: '' };
    }
  }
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

import { rm } from 'node:fs/promises';
import path from 'node:path';

import type { ExamJobsRepo } from '../db/examJobs';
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
  /** The claims on the work, shared with every instance on the database. */
  jobs: ExamJobsRepo;
  /** This instance's name in the claims it writes: unique per start. */
  owner: string;
  content: ContentService;
  mindMaps: MindMapService;
  recognizer: Recognizer | null;
  audioDir: string;
  mindMapDir: string;
  log: Logger;
  /** Exams this instance processes at the same time. */
  concurrency: number;
  /**
   * How long a claim holds without being renewed: an instance that dies mid-job leaves the job
   * to another this long after its last renewal. Renewed three times per lease while it works.
   */
  leaseMs: number;
  /** How often the database is asked for work nobody holds (left by a dead instance, say). */
  pollMs: number;
  /**
   * Frees every claim at start: right where no other instance can be working on the database
   * (SQLite), so that what a crash cut off is taken up at once instead of after its lease.
   */
  releaseClaimsAtStart?: boolean;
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

interface Waiter {
  done: Promise<void>;
  resolve: () => void;
}

/**
 * The work after an answer is stored, off the path of the exam-id reply: recognition (when an
 * engine is configured), the scores that need words, and the two mind-map pictures.
 *
 * The work is claimed from the database, so that several instances sharing it share the work:
 * an exam still processing is a job that whichever instance has room claims, at most
 * `concurrency` at a time here, under a lease it renews while it works (see ExamJobsRepo). An
 * exam left unfinished by a stop or a crash is taken up again, here or by another instance.
 *
 * A failed recognition leaves the exam ready with the failure's text, and is tried again later,
 * a few times with growing pauses; the due times are kept in the database, so a restart keeps
 * them. A later success brings the words, the scores drawn from them and the user's mind map.
 */
export class ExamProcessor {
  /** Exams processed here, each with its end. */
  private readonly running = new Map<number, Promise<void>>();
  /** Exams whose later try is queued or running here, each with its end. */
  private readonly retrying = new Map<number, Promise<void>>();
  private readonly retryQueue: { examId: number; resolve: () => void }[] = [];
  /** Exams someone here waits for that are not processed here (yet). */
  private readonly waiters = new Map<number, Waiter>();
  /** Claims asked of the database and not yet answered: a stop waits for them. */
  private readonly claiming = new Set<Promise<void>>();
  private active = 0;
  private pumping = false;
  private pumpAgain = false;
  private heldSince: number | null = null;
  private holdTimer: NodeJS.Timeout | null = null;
  private laterTimer: NodeJS.Timeout | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private renewTimer: NodeJS.Timeout | null = null;
  private readonly abort = new AbortController();
  private readonly clock: () => number;

  constructor(private readonly opts: ExamProcessorOptions) {
    this.clock = opts.clock ?? Date.now;
  }

  /** Resolves when the exam is ready (at once when it already is, or is gone); never rejects. */
  async whenReady(examId: number): Promise<void> {
    const pending = this.running.get(examId) ?? this.waiters.get(examId)?.done;
    if (pending) return pending;
    const exam = await this.opts.exams.byId(examId).catch(() => undefined);
    if (!exam || exam.status === 'ready' || this.abort.signal.aborted) return;
    // Another caller may have begun the wait meanwhile.
    return this.running.get(examId) ?? this.waiters.get(examId)?.done ?? this.waitFor(examId);
  }

  /**
   * An answer was just stored: work is claimed while there is room, the oldest first (likely
   * this one). Its row is not read now, because the answers ending with it wait meanwhile.
   */
  answerStored(): void {
    this.pump();
  }

  /**
   * Waits for the exam to be processed, here or elsewhere. Someone waits for this very exam (a
   * report): it is claimed at once when there is room, even when an earlier failure had put it
   * back for a while.
   */
  private waitFor(examId: number): Promise<void> {
    let resolve!: () => void;
    const done = new Promise<void>((r) => (resolve = r));
    this.waiters.set(examId, { done, resolve });
    if (this.active < this.opts.concurrency) this.track(this.claimAsked(examId));
    else this.pump();
    return done;
  }

  private async claimAsked(examId: number): Promise<void> {
    const { jobs, owner, leaseMs } = this.opts;
    this.active++;
    let claimed = false;
    try {
      const now = this.clock();
      claimed = await jobs.claim(owner, examId, now, now + leaseMs);
    } catch (err) {
      this.opts.log.warn({ err, examId }, 'claiming an exam for processing failed');
    }
    this.active--;
    if (!claimed) this.pump();
    else if (!this.abort.signal.aborted) this.start(examId);
    else {
      // Stopping: handed back for another instance, rather than held for a lease's time.
      await jobs
        .release(owner, examId)
        .catch((err: unknown) => this.opts.log.warn({ err, examId }, 'releasing an exam failed'));
    }
  }

  private track(claim: Promise<void>): void {
    this.claiming.add(claim);
    void claim.finally(() => this.claiming.delete(claim));
  }

  /** Starts the claimed job of an exam. */
  private start(examId: number): void {
    this.active++;
    const job = new Promise<void>((resolve) => {
      setImmediate(() => {
        this.process(examId)
          .catch(async (err: unknown) => {
            // Put back for a lease's time: a report asking for it, or any instance after that, tries again.
            if (isStorageFull(err) && this.opts.storageFull) this.opts.storageFull.failed(err);
            else this.opts.log.warn({ err, examId }, 'processing an exam failed');
            await this.opts.jobs
              .putBack(this.opts.owner, examId, this.clock() + this.opts.leaseMs)
              .catch(() => undefined);
          })
          .finally(() => {
            this.running.delete(examId);
            this.active--;
            this.settle(examId);
            resolve();
            this.pump();
            this.scheduleLaterTries();
          });
      });
    });
    this.running.set(examId, job);
  }

  private settle(examId: number): void {
    const waiter = this.waiters.get(examId);
    if (!waiter) return;
    this.waiters.delete(examId);
    waiter.resolve();
  }

  /**
   * Claims jobs while there is room, each run from a fresh turn of the event loop: recognition
   * and picture rendering are heavy, and a burst of answers ending together must not delay the
   * exam-id replies of the streams still finishing.
   */
  private pump(): void {
    if (this.abort.signal.aborted) return;
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    if (this.opts.busy?.()) {
      const now = Date.now();
      this.heldSince ??= now;
      if (now - this.heldSince < MAX_HOLD_MS) {
        this.holdTimer ??= setTimeout(() => {
          this.holdTimer = null;
          this.pump();
        }, BUSY_RETRY_MS);
        return;
      }
    }
    this.heldSince = null;
    this.pumping = true;
    this.track(
      this.claimWhileRoom()
        .catch((err: unknown) => this.opts.log.warn({ err }, 'claiming work failed'))
        .finally(() => {
          this.pumping = false;
          if (this.pumpAgain) {
            this.pumpAgain = false;
            this.pump();
          }
        }),
    );
  }

  private async claimWhileRoom(): Promise<void> {
    const { jobs, owner, leaseMs, concurrency } = this.opts;
    while (this.active < concurrency && !this.abort.signal.aborted) {
      const now = this.clock();
      const examId = await jobs.claimNext(owner, now, now + leaseMs);
      if (this.abort.signal.aborted) {
        if (examId !== undefined) await jobs.release(owner, examId);
        return;
      }
      if (examId !== undefined) {
        this.start(examId);
        continue;
      }
      const retry = this.retryQueue.shift();
      if (!retry) return;
      this.startRetry(retry.examId, retry.resolve);
    }
  }

  private startRetry(examId: number, resolve: () => void): void {
    this.active++;
    setImmediate(() => {
      this.tryAgain(examId)
        .catch((err: unknown) => {
          if (isStorageFull(err) && this.opts.storageFull) this.opts.storageFull.failed(err);
          else this.opts.log.warn({ err, examId }, 'a later recognition failed');
        })
        .finally(() => {
          this.retrying.delete(examId);
          this.active--;
          resolve();
          this.pump();
          this.scheduleLaterTries();
        });
    });
  }

  /**
   * Starts the work: frees the claims a crash left (where nobody else can hold them), takes up
   * what waits, and from then on renews this instance's claims and looks for work nobody holds.
   */
  async resumeUnfinished(): Promise<void> {
    const { jobs, leaseMs, pollMs } = this.opts;
    if (this.opts.releaseClaimsAtStart) await jobs.releaseAll();
    this.renewTimer = setInterval(() => void this.renewClaims(), Math.max(1, leaseMs / 3));
    this.renewTimer.unref();
    this.pollTimer = setInterval(() => void this.poll(), pollMs);
    this.pollTimer.unref();
    this.pump();
    this.scheduleLaterTries();
  }

  /** Keeps this instance's claims alive while it works on them. */
  private async renewClaims(): Promise<void> {
    const ids = [...this.running.keys()];
    if (ids.length === 0) return;
    const { jobs, owner, leaseMs, log } = this.opts;
    try {
      const held = new Set(await jobs.renew(owner, ids, this.clock() + leaseMs));
      for (const examId of ids) {
        // Its lease ran out before this renewal (the instance stalled): another may have taken
        // it, and the results of this run will then be refused.
        if (!held.has(examId) && this.running.has(examId))
          log.warn({ examId }, 'the claim on an exam in progress was lost');
      }
    } catch (err) {
      log.warn({ err }, 'renewing the claims on exams in progress failed');
    }
  }

  /** Work nobody holds (a dead instance's, an exam put back), and exams waited for elsewhere. */
  private async poll(): Promise<void> {
    if (this.abort.signal.aborted) return;
    try {
      if (
        this.active < this.opts.concurrency &&
        (await this.opts.jobs.anyFree(this.opts.owner, this.clock()))
      )
        this.pump();
      for (const examId of [...this.waiters.keys()]) {
        if (this.running.has(examId)) continue;
        const exam = await this.opts.exams.byId(examId);
        if (!exam || exam.status === 'ready') this.settle(examId);
      }
      // Another instance may have scheduled a later try sooner than the one this timer waits for.
      this.scheduleLaterTries();
    } catch (err) {
      this.opts.log.warn({ err }, 'looking for work to take up failed');
    }
  }

  /**
   * Cancels recognition in flight, gives the claims back (another instance, or the next start,
   * takes them up at once) and waits for the jobs to end.
   */
  async close(): Promise<void> {
    this.abort.abort();
    for (const timer of [this.holdTimer, this.laterTimer]) if (timer) clearTimeout(timer);
    for (const timer of [this.pollTimer, this.renewTimer]) if (timer) clearInterval(timer);
    for (const job of this.retryQueue.splice(0)) {
      this.retrying.delete(job.examId);
      job.resolve();
    }
    for (const examId of [...this.waiters.keys()]) this.settle(examId);
    await Promise.all([...this.claiming, ...this.running.values(), ...this.retrying.values()]);
  }

  /** Sets the timer for the earliest later try that is due (in this or another process). */
  private scheduleLaterTries(): void {
    if (this.abort.signal.aborted || !this.opts.recognizer || !this.opts.laterTries) return;
    this.opts.exams
      .nextRecognitionRetry()
      .then((next) => {
        if (this.abort.signal.aborted) return;
        if (this.laterTimer) clearTimeout(this.laterTimer);
        this.laterTimer = null;
        if (next === null) return;
        const delay = Math.min(Math.max(0, next - this.clock()), MAX_TIMER_MS);
        this.laterTimer = setTimeout(() => {
          this.laterTimer = null;
          void this.queueDueTries();
        }, delay);
        this.laterTimer.unref();
      })
      .catch((err: unknown) => this.opts.log.warn({ err }, 'looking for later tries failed'));
  }

  private async queueDueTries(): Promise<void> {
    if (this.abort.signal.aborted) return;
    try {
      for (const examId of await this.opts.exams.dueRecognitionRetries(this.clock())) {
        if (this.retrying.has(examId) || this.running.has(examId)) continue;
        const job = new Promise<void>((resolve) => this.retryQueue.push({ examId, resolve }));
        this.retrying.set(examId, job);
      }
    } catch (err) {
      this.opts.log.warn({ err }, 'looking for later tries failed');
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

  /** Processes an exam this instance has claimed; its results are stored only while the claim holds. */
  private async process(examId: number): Promise<void> {
    const { exams, jobs, owner } = this.opts;
    const exam = await exams.byId(examId);
    if (!exam || exam.status === 'ready') {
      await jobs.release(owner, examId);
      return;
    }
    const measures = JSON.parse(exam.measures) as AudioMeasures;
    const { state, transcript } = await this.transcribe(exam, measures);
    if (this.abort.signal.aborted) {
      // Cut by a stop: free for another instance at once, or for the next start.
      await jobs.release(owner, examId);
      return;
    }

    const failedTries = state === 'failed' ? 1 : 0;
    const results: ExamResults = {
      transcriptState: state,
      answer: answerText(state, transcript),
      ...(await this.drawnFrom(exam, state === 'text' ? transcript : '')),
      recognitionTries: failedTries,
      recognitionRetryAt: state === 'failed' ? this.nextTryAt(failedTries) : null,
    };
    // Refused when the exam is gone (its user was deleted meanwhile) or another instance took
    // it over: either way the picture drawn here has no owner.
    if (!(await jobs.finish(owner, examId, results)))
      await this.dropOwnMindMap(results.mindMapFile);
  }

  /** A later try of a failed recognition, taken from the database so that it runs only once. */
  private async tryAgain(examId: number): Promise<void> {
    const { exams, jobs, owner, log } = this.opts;
    const exam = await exams.byId(examId);
    const due = exam?.recognitionRetryAt;
    if (!exam || exam.transcriptState !== 'failed' || due == null || due > this.clock()) return;
    if (!(await jobs.claimRetry(owner, examId, due, this.clock() + (this.opts.tryClaimMs ?? 0))))
      return;
    const measures = JSON.parse(exam.measures) as AudioMeasures;
    const { state, transcript } = await this.transcribe(exam, measures);
    if (this.abort.signal.aborted) {
      // Cut by a stop: due again at once, here at the next start or on another instance.
      await jobs.saveRetry(owner, examId, exam.recognitionTries, due);
      return;
    }
    if (state !== 'text') {
      const failedTries = exam.recognitionTries + 1;
      await jobs.saveRetry(owner, examId, failedTries, this.nextTryAt(failedTries));
      return;
    }
    const late: LateRecognition = {
      answer: transcript,
      ...(await this.drawnFrom(exam, transcript)),
    };
    if (await jobs.saveLate(owner, examId, late)) {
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

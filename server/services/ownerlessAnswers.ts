import type { ExamsRepo } from '../db/exams';
import type { DataFolders } from './dataFolders';
import { removeExamFiles } from './examFiles';
import { type ErrorLogger, RepeatedFailure } from './storageFull';

const SWEEP_EVERY_MS = 10 * 60_000;
/** Expired answers removed per transaction; a large sweep lets other work run in between. */
const SWEEP_CHUNK_ROWS = 200;

export interface OwnerlessAnswersOptions {
  exams: ExamsRepo;
  folders: DataFolders;
  /** How long an answer without a user is kept. */
  lifetimeMs: number;
  /** Audio bytes all answers without a user may hold together. */
  quotaBytes: number;
  /** Answers without a user kept at once. */
  maxAnswers: number;
  clock: () => number;
  log: ErrorLogger;
}

/**
 * Answers given without a user (the app sends -1) have no owner who could ever delete them, so
 * they live a short while and share a quota: anonymous clients cannot fill the disk for good.
 * Their count and bytes are running figures the database keeps, not sums taken at each answer.
 */
export class OwnerlessAnswers {
  private readonly timer: NodeJS.Timeout;
  private sweeping: Promise<void> = Promise.resolve();
  private sweepQueued = false;
  /** Sweeps under way, which a stop waits for. */
  private readonly running = new Set<Promise<void>>();
  private closed = false;
  private readonly failures: RepeatedFailure;

  constructor(private readonly opts: OwnerlessAnswersOptions) {
    this.failures = new RepeatedFailure(opts.log, 'removing expired answers without a user');
    void this.sweep();
    this.timer = setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
    this.timer.unref();
  }

  /** Whether an answer of `bytes` without a user still fits the quota (after a sweep). */
  async hasRoomFor(bytes: number): Promise<boolean> {
    await this.sweep();
    const { rows, bytes: held } = await this.opts.exams.ownerlessTotals();
    return rows < this.opts.maxAnswers && held + bytes <= this.opts.quotaBytes;
  }

  /**
   * Deletes a chunk of the expired answers now, the rest in later turns; their files follow in
   * the background. A failure (a full disk) is logged once and the next sweep tries again.
   */
  sweep(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const run = this.failures.runAsync(async () => {
      const { exams, folders, lifetimeMs, clock, log } = this.opts;
      const files = await exams.deleteOwnerlessBefore(clock() - lifetimeMs, SWEEP_CHUNK_ROWS);
      if (files.length === 0) return;
      log.info({ count: files.length }, 'removed expired answers without a user');
      this.sweeping = this.sweeping.then(() => removeExamFiles(folders, files, log));
      if (files.length === SWEEP_CHUNK_ROWS && !this.sweepQueued) {
        this.sweepQueued = true;
        setImmediate(() => {
          this.sweepQueued = false;
          void this.sweep();
        });
      }
    });
    this.running.add(run);
    void run.then(() => this.running.delete(run));
    return run;
  }

  /** Stops sweeping and waits for files being removed. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await Promise.all(this.running);
    await this.sweeping;
  }
}

import type { EvaluationRunsRepo, RunOutcome } from '../db/evaluationRuns';
import { Generation, type GenerationEvent } from './evaluationPieces';

type Outcome = Exclude<GenerationEvent, { kind: 'piece' }>;

export interface ModelRunsOptions {
  runs: EvaluationRunsRepo;
  /** This instance's name in the claims it writes: unique per start. */
  owner: string;
  /** Milliseconds since the epoch. */
  clock: () => number;
  /** How long a claim holds without being renewed (renewed three times per lease). */
  leaseMs: number;
  /** How often a report following another instance's run reads its new pieces. */
  pollMs: number;
  /** How long an ended run's pieces stay for the reports still reading them. */
  keepMs: number;
  log: { warn(obj: object, msg: string): void };
}

/**
 * The language model's runs at evaluations, shared through the database by every instance: one
 * run per exam at a time, whichever instance was asked first; its pieces reach the reports open
 * on the others, read in order every `pollMs`. (Polling serves both databases alike, and a
 * report reads a piece at most `pollMs` after it was written; PostgreSQL's LISTEN would save
 * the reads at the price of a connection held per instance.)
 */
export class ModelRuns {
  private readonly followed = new Set<Follower>();
  private readonly owned = new Set<OwnedRun>();
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly opts: ModelRunsOptions) {
    this.sweeper = setInterval(
      () => {
        opts.runs
          .sweep(opts.clock())
          .catch((err: unknown) => opts.log.warn({ err }, 'removing ended evaluation runs failed'));
      },
      Math.max(opts.keepMs, 1000),
    );
    this.sweeper.unref();
  }

  /**
   * Claims the model's run at the exam's evaluation for this instance. Null when another
   * instance runs it now: then `follow` gives its pieces.
   */
  async claim(examId: number): Promise<OwnedRun | null> {
    const { runs, owner, clock, leaseMs } = this.opts;
    const now = clock();
    const attempt = await runs.claim(examId, owner, now, now + leaseMs);
    if (attempt === null) return null;
    const run = new OwnedRun(this.opts, examId, attempt, () => this.owned.delete(run));
    this.owned.add(run);
    return run;
  }

  /**
   * The pieces of another instance's run at the exam's evaluation, as they are written, passed
   * into `generation`; it ends as the run ends.
   */
  follow(examId: number, generation = new Generation()): Generation {
    const follower = new Follower(this.opts, examId, generation, () =>
      this.followed.delete(follower),
    );
    if (this.closed) generation.finish({ kind: 'failed' });
    else {
      this.followed.add(follower);
      follower.start();
    }
    return generation;
  }

  /** Ends the reports that follow other instances' runs, and stops renewing this one's. */
  close(): void {
    this.closed = true;
    clearInterval(this.sweeper);
    for (const follower of [...this.followed]) follower.stop();
    for (const run of [...this.owned]) run.stopRenewing();
  }
}

/**
 * A run this instance holds: each piece is appended in order, the lease renewed while the model
 * writes, and the end recorded once the pieces are in.
 */
export class OwnedRun {
  private writes: Promise<unknown> = Promise.resolve();
  private count = 0;
  /** A piece could not be written: the reports elsewhere cannot have the whole text. */
  private broken = false;
  private readonly renewer: NodeJS.Timeout;

  constructor(
    private readonly opts: ModelRunsOptions,
    readonly examId: number,
    private readonly attempt: number,
    private readonly forget: () => void,
  ) {
    const { runs, owner, clock, leaseMs, log } = opts;
    this.renewer = setInterval(
      () => {
        runs
          .renew(examId, owner, attempt, clock() + leaseMs)
          .catch((err: unknown) => log.warn({ err, examId }, 'renewing an evaluation run failed'));
      },
      Math.max(1, leaseMs / 3),
    );
    this.renewer.unref();
  }

  /** Appends the next piece (in the order of the calls). */
  piece(text: string): void {
    const n = this.count++;
    const { runs, owner, log } = this.opts;
    this.writes = this.writes.then(async () => {
      if (this.broken) return;
      try {
        if (!(await runs.append(this.examId, owner, this.attempt, n, text))) this.broken = true;
      } catch (err) {
        this.broken = true;
        log.warn({ err, examId: this.examId }, 'writing a piece of an evaluation failed');
      }
    });
  }

  /** Records how the run ended, once every piece is written. */
  async end(outcome: Outcome): Promise<void> {
    this.stopRenewing();
    await this.writes;
    const { runs, owner, clock, keepMs, log } = this.opts;
    const kind: RunOutcome = this.broken ? 'failed' : outcome.kind;
    const fallback = outcome.kind === 'fallback' && !this.broken ? outcome.pieces : null;
    try {
      await runs.end(this.examId, owner, this.attempt, kind, fallback, clock() + keepMs);
    } catch (err) {
      // The lease runs out instead; the reports elsewhere then fail.
      log.warn({ err, examId: this.examId }, 'ending an evaluation run failed');
    }
  }

  stopRenewing(): void {
    clearInterval(this.renewer);
    this.forget();
  }
}

/** Reads another instance's run into a local Generation until it ends. */
class Follower {
  private next = 0;
  private attempt: number | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly opts: ModelRunsOptions,
    private readonly examId: number,
    private readonly generation: Generation,
    private readonly forget: () => void,
  ) {}

  start(): void {
    void this.read();
  }

  stop(): void {
    this.end({ kind: 'failed' });
  }

  private end(outcome: Outcome): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.forget();
    this.generation.finish(outcome);
  }

  private async read(): Promise<void> {
    this.timer = null;
    if (this.stopped) return;
    const { runs, clock, pollMs, log } = this.opts;
    try {
      // The state first: an end read here was recorded after the last piece was written, so the
      // pieces read next are all of them.
      const state = await runs.state(this.examId);
      if (this.stopped) return;
      this.attempt ??= state?.attempt ?? null;
      // Gone (the exam was deleted) or replaced by a later claim: this run's text is lost.
      if (!state || state.attempt !== this.attempt) return this.end({ kind: 'failed' });
      const pieces = await runs.piecesFrom(this.examId, this.next);
      if (this.stopped) return;
      for (const piece of pieces) {
        if (piece.n !== this.next) break;
        this.generation.piece(piece.text);
        this.next++;
      }
      if (state.outcome === 'done') return this.end({ kind: 'done' });
      if (state.outcome === 'fallback')
        return this.end({ kind: 'fallback', pieces: JSON.parse(state.fallback ?? '[]') });
      // Failed, or its instance died before it ended.
      if (state.outcome === 'failed' || state.leaseUntil < clock())
        return this.end({ kind: 'failed' });
    } catch (err) {
      if (this.stopped) return;
      log.warn({ err, examId: this.examId }, 'reading an evaluation run failed');
      return this.end({ kind: 'failed' });
    }
    if (!this.stopped) this.timer = setTimeout(() => void this.read(), pollMs);
  }
}

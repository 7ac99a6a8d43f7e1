import type { Sql } from './sql';

/** How a model's run at an evaluation ended; null while it runs. */
export type RunOutcome = 'done' | 'fallback' | 'failed';

export interface RunState {
  owner: string;
  /** Raised at each claim: a follower that sees it change was following a run now replaced. */
  attempt: number;
  leaseUntil: number;
  outcome: RunOutcome | null;
  /** With `fallback`: the rule-based pieces that stand in, as JSON. */
  fallback: string | null;
}

export interface StoredPiece {
  n: number;
  text: string;
}

/**
 * The language model's run at one exam's evaluation, shared by every instance: the instance that
 * claims it asks the model, appends each piece in order and records how it ended; a report open
 * on another instance reads the pieces from here. One run per exam at a time (the exam id is the
 * key), so two instances asked for the same evaluation make one model call. A run whose lease
 * ended without an outcome (its instance died) may be claimed again. Rows go with their exam.
 */
export class EvaluationRunsRepo {
  constructor(private readonly sql: Sql) {}

  /**
   * Claims the run at the exam's evaluation for `owner` until `until`: when there is none, its
   * lease ended before `now` (an ended run's lease is the time its pieces are kept for the
   * reports still reading them), or it ended without the model's text (failed, or with the
   * rule-based pieces in its row: its reports end without reading its pieces).
   * The pieces of a run claimed again are dropped. Returns the claim's attempt number, or null when a live run holds the exam.
   */
  async claim(examId: number, owner: string, now: number, until: number): Promise<number | null> {
    return this.sql.transaction(async (tx) => {
      const row = await tx.get<{ attempt: number }>(
        `INSERT INTO evaluation_runs (exam_id, owner, attempt, lease_until, outcome, fallback)
         VALUES (?, ?, 1, ?, NULL, NULL)
         ON CONFLICT (exam_id) DO UPDATE SET owner = excluded.owner,
           attempt = evaluation_runs.attempt + 1, lease_until = excluded.lease_until,
           outcome = NULL, fallback = NULL
         WHERE evaluation_runs.lease_until < ? OR evaluation_runs.outcome IN ('failed', 'fallback')
         RETURNING attempt`,
        [examId, owner, until, now],
      );
      if (!row) return null;
      if (row.attempt > 1)
        await tx.run('DELETE FROM evaluation_pieces WHERE exam_id = ?', [examId]);
      return row.attempt;
    });
  }

  /** Appends piece `n` of `owner`'s run; false when the run is no longer its own. */
  async append(
    examId: number,
    owner: string,
    attempt: number,
    n: number,
    text: string,
  ): Promise<boolean> {
    // On PostgreSQL the run's row is read under a lock: a claim taking it over meanwhile waits
    // for the piece (and then drops it), or the piece waits for the claim and finds it replaced.
    const lock = this.sql.dialect === 'postgres' ? 'FOR SHARE' : '';
    const { changes } = await this.sql.run(
      `INSERT INTO evaluation_pieces (exam_id, n, text)
       SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM evaluation_runs
                                     WHERE exam_id = ? AND owner = ? AND attempt = ? ${lock})`,
      [examId, n, text, examId, owner, attempt],
    );
    return changes > 0;
  }

  /** Moves the end of `owner`'s lease on the run; false when the run is no longer its own. */
  async renew(examId: number, owner: string, attempt: number, until: number): Promise<boolean> {
    const { changes } = await this.sql.run(
      `UPDATE evaluation_runs SET lease_until = ?
        WHERE exam_id = ? AND owner = ? AND attempt = ? AND outcome IS NULL`,
      [until, examId, owner, attempt],
    );
    return changes > 0;
  }

  /**
   * Records how `owner`'s run ended; its rows are kept until `keepUntil`, for the reports still
   * reading its last pieces. False when the run is no longer its own.
   */
  async end(
    examId: number,
    owner: string,
    attempt: number,
    outcome: RunOutcome,
    fallback: readonly string[] | null,
    keepUntil: number,
  ): Promise<boolean> {
    const { changes } = await this.sql.run(
      `UPDATE evaluation_runs SET outcome = ?, fallback = ?, lease_until = ?
        WHERE exam_id = ? AND owner = ? AND attempt = ? AND outcome IS NULL`,
      [outcome, fallback && JSON.stringify(fallback), keepUntil, examId, owner, attempt],
    );
    return changes > 0;
  }

  async state(examId: number): Promise<RunState | undefined> {
    return this.sql.get<RunState>(
      `SELECT owner, attempt, lease_until AS "leaseUntil", outcome, fallback
         FROM evaluation_runs WHERE exam_id = ?`,
      [examId],
    );
  }

  /** The run's pieces from number `from` on, in order. */
  async piecesFrom(examId: number, from: number): Promise<StoredPiece[]> {
    return this.sql.all<StoredPiece>(
      'SELECT n, text FROM evaluation_pieces WHERE exam_id = ? AND n >= ? ORDER BY n',
      [examId, from],
    );
  }

  /** Removes runs that ended, and whose rows were kept, before `now`, with their pieces. */
  async sweep(now: number): Promise<void> {
    await this.sql.transaction(async (tx) => {
      const ended = `SELECT exam_id FROM evaluation_runs WHERE outcome IS NOT NULL AND lease_until < ?`;
      await tx.run(`DELETE FROM evaluation_pieces WHERE exam_id IN (${ended})`, [now]);
      await tx.run('DELETE FROM evaluation_runs WHERE outcome IS NOT NULL AND lease_until < ?', [
        now,
      ]);
    });
  }
}

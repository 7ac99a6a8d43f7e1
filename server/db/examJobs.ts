import type { ExamResults, LateRecognition } from './exams';
import type { Sql } from './sql';

/** An exam of a user being deleted is gone for every request, though its row may still wait. */
const LIVE = '(user_id IS NULL OR user_id NOT IN (SELECT id FROM users WHERE deleting = 1))';

/** A job one instance (the second parameter) may claim at a time (the first). */
const FREE = `status = 'processing' AND ${LIVE} AND (lease_until IS NULL OR lease_until < ?)
  AND (lease_owner IS NULL OR lease_owner <> ?)`;

/**
 * The processing of stored answers as jobs in the database, so that whichever instance has room
 * does it: an exam still `processing` is a job; an instance claims it by writing its name
 * (`lease_owner`) and the end of its lease (`lease_until`), renews the lease while it works, and
 * writes the results only while the claim is still its own. A job whose lease has ended (its
 * instance died) is free again for anybody.
 *
 * A later try of a failed recognition is claimed the same way: its due time moves to the end of
 * the claim (`recognition_retry_at`), and `lease_owner` says whose try it is.
 */
export class ExamJobsRepo {
  constructor(private readonly sql: Sql) {}

  /**
   * Claims the oldest free job for `owner` until `until`: one nobody holds or put back until
   * later, or whose lease ended before `now` (never one `owner` holds itself). PostgreSQL skips
   * rows another instance is claiming at this moment; SQLite has one writer, so its plain update
   * cannot race.
   */
  async claimNext(owner: string, now: number, until: number): Promise<number | undefined> {
    const lock = this.sql.dialect === 'postgres' ? 'FOR UPDATE SKIP LOCKED' : '';
    const row = await this.sql.get<{ id: number }>(
      `UPDATE exams SET lease_owner = ?, lease_until = ?
        WHERE id = (SELECT id FROM exams WHERE ${FREE} ORDER BY seq LIMIT 1 ${lock})
        RETURNING id`,
      [owner, until, now, owner],
    );
    return row?.id;
  }

  /**
   * Claims one exam's job for `owner` until `until`, because somebody waits for it: also when
   * it was put back until later, but not while another instance's lease on it holds at `now`.
   */
  async claim(owner: string, id: number, now: number, until: number): Promise<boolean> {
    const { changes } = await this.sql.run(
      `UPDATE exams SET lease_owner = ?, lease_until = ?
        WHERE id = ? AND status = 'processing' AND ${LIVE}
          AND (lease_owner IS NULL OR (lease_owner <> ? AND lease_until < ?))`,
      [owner, until, id, owner, now],
    );
    return changes > 0;
  }

  /** Whether a job waits that `owner` could claim at `now`. */
  async anyFree(owner: string, now: number): Promise<boolean> {
    const row = await this.sql.get<{ n: number }>(
      `SELECT 1 AS n FROM exams WHERE ${FREE} LIMIT 1`,
      [now, owner],
    );
    return row !== undefined;
  }

  /** Moves the end of `owner`'s leases on these exams to `until`; the ids it still holds. */
  async renew(owner: string, ids: readonly number[], until: number): Promise<number[]> {
    if (ids.length === 0) return [];
    const rows = await this.sql.all<{ id: number }>(
      `UPDATE exams SET lease_until = ?
        WHERE lease_owner = ? AND id IN (${ids.map(() => '?').join(', ')}) RETURNING id`,
      [until, owner, ...ids],
    );
    return rows.map((r) => r.id);
  }

  /** Gives up `owner`'s claim on one exam (its work was cut off): free for anybody at once. */
  async release(owner: string, id: number): Promise<void> {
    await this.sql.run(
      'UPDATE exams SET lease_owner = NULL, lease_until = NULL WHERE id = ? AND lease_owner = ?',
      [id, owner],
    );
  }

  /**
   * Gives up `owner`'s claim on one exam whose processing failed: nobody takes it up by
   * themselves before `until` (a failure that repeats at once, such as a full disk, would only
   * spin), though anybody asked for the exam may.
   */
  async putBack(owner: string, id: number, until: number): Promise<void> {
    await this.sql.run(
      'UPDATE exams SET lease_owner = NULL, lease_until = ? WHERE id = ? AND lease_owner = ?',
      [until, id, owner],
    );
  }

  /**
   * Frees every claim on the jobs: for SQLite at start, where no other instance can hold one,
   * so that what a crash cut off or put back is taken up at once rather than after its lease.
   */
  async releaseAll(): Promise<void> {
    await this.sql.run(
      `UPDATE exams SET lease_owner = NULL, lease_until = NULL
        WHERE status = 'processing' AND lease_until IS NOT NULL`,
    );
  }

  /**
   * Takes the due later try of an exam for `owner`, by moving its time to `until`: another
   * instance sees it taken, and a try cut off by a crash is due again then. False when it was
   * taken or changed meanwhile.
   */
  async claimRetry(owner: string, id: number, due: number, until: number): Promise<boolean> {
    const { changes } = await this.sql.run(
      `UPDATE exams SET recognition_retry_at = ?, lease_owner = ?
        WHERE id = ? AND recognition_retry_at = ? AND transcript_state = 'failed'`,
      [until, owner, id, due],
    );
    return changes > 0;
  }

  /**
   * Stores the results of `owner`'s processing and ends its claim; false when the claim is no
   * longer its own (its lease ended and another instance took the job) or the exam is gone.
   */
  async finish(owner: string, id: number, r: ExamResults): Promise<boolean> {
    const { changes } = await this.sql.run(
      `UPDATE exams SET status = 'ready', transcript_state = ?, answer = ?, key_score = ?,
         sim_score = ?, log_score = ?, score = ?, mind_map_file = ?, quest_mind_map_file = ?,
         recognition_tries = ?, recognition_retry_at = ?, eval_failures = 0,
         lease_owner = NULL, lease_until = NULL
       WHERE id = ? AND lease_owner = ? AND status = 'processing'`,
      [
        r.transcriptState,
        r.answer,
        r.keyScore,
        r.simScore,
        r.logScore,
        r.score,
        r.mindMapFile,
        r.questMindMapFile,
        r.recognitionTries,
        r.recognitionRetryAt,
        id,
        owner,
      ],
    );
    return changes > 0;
  }

  /** Records `owner`'s failed later try and the next one's time (null: no more tries). */
  async saveRetry(owner: string, id: number, tries: number, retryAt: number | null): Promise<void> {
    await this.sql.run(
      `UPDATE exams SET recognition_tries = ?, recognition_retry_at = ?, lease_owner = NULL
        WHERE id = ? AND lease_owner = ?`,
      [tries, retryAt, id, owner],
    );
  }

  /**
   * `owner`'s later try brought the words; false when the exam is gone, already has them, or the
   * try is no longer its own. The evaluation stored so far was written without the words: it
   * goes, so that the next opening of the report writes one from them.
   */
  async saveLate(owner: string, id: number, r: LateRecognition): Promise<boolean> {
    const { changes } = await this.sql.run(
      `UPDATE exams SET transcript_state = 'text', answer = ?, key_score = ?, sim_score = ?,
         log_score = ?, score = ?, mind_map_file = ?, quest_mind_map_file = ?, eval = 'N/A',
         eval_failures = 0, recognition_retry_at = NULL, lease_owner = NULL
       WHERE id = ? AND transcript_state = 'failed' AND lease_owner = ?`,
      [
        r.answer,
        r.keyScore,
        r.simScore,
        r.logScore,
        r.score,
        r.mindMapFile,
        r.questMindMapFile,
        id,
        owner,
      ],
    );
    return changes > 0;
  }
}

import type { Db } from './database';

/**
 * Finds a stored answer by its audio digest. The `+` before the other columns keeps the planner
 * off the user's index, which it would otherwise prefer and then scan every exam of the user;
 * a digest names one answer or a few, whoever owns them.
 */
export const STORED_ANSWER_SQL = `SELECT id FROM exams
  WHERE audio_digest = ? AND +user_id IS ? AND +question_id = ?
  ORDER BY seq LIMIT 1`;

/** The audio digest of each stored answer, kept beside its exam row. */
export class AnswerDigestsRepo {
  private readonly findStmt;
  private readonly setStmt;

  constructor(db: Db) {
    this.findStmt = db.prepare<[string, number | null, number], { id: number }>(STORED_ANSWER_SQL);
    this.setStmt = db.prepare<[string, number]>('UPDATE exams SET audio_digest = ? WHERE id = ?');
  }

  find(userId: number | null, questionId: number, digest: string): number | undefined {
    return this.findStmt.get(digest, userId, questionId)?.id;
  }

  set(examId: number, digest: string): void {
    this.setStmt.run(digest, examId);
  }
}

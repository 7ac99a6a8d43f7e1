import type { Db } from './database';

/** The audio digest of each stored answer, kept beside its exam row. */
export class AnswerDigestsRepo {
  private readonly findStmt;
  private readonly setStmt;

  constructor(db: Db) {
    this.findStmt = db.prepare<[number | null, number, string], { id: number }>(
      `SELECT id FROM exams
        WHERE user_id IS ? AND question_id = ? AND audio_digest = ?
        ORDER BY seq LIMIT 1`,
    );
    this.setStmt = db.prepare<[string, number]>('UPDATE exams SET audio_digest = ? WHERE id = ?');
  }

  find(userId: number | null, questionId: number, digest: string): number | undefined {
    return this.findStmt.get(userId, questionId, digest)?.id;
  }

  set(examId: number, digest: string): void {
    this.setStmt.run(digest, examId);
  }
}

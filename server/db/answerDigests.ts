import type { Dialect, Sql } from './sql';

/**
 * Finds a stored answer by its audio digest. On SQLite the `+` before the other columns keeps
 * the planner off the user's index, which it would otherwise prefer and then scan every exam of
 * the user; a digest names one answer or a few, whoever owns them.
 */
export const STORED_ANSWER_SQL = `SELECT id FROM exams
  WHERE audio_digest = ? AND +user_id IS ? AND +question_id = ?
  ORDER BY seq LIMIT 1`;

const STORED_ANSWER_POSTGRES = `SELECT id FROM exams
  WHERE audio_digest = ? AND user_id IS NOT DISTINCT FROM ? AND question_id = ?
  ORDER BY seq LIMIT 1`;

export function storedAnswerSql(dialect: Dialect): string {
  return dialect === 'sqlite' ? STORED_ANSWER_SQL : STORED_ANSWER_POSTGRES;
}

/** The audio digest of each stored answer, kept beside its exam row. */
export class AnswerDigestsRepo {
  private readonly findSql: string;

  constructor(private readonly db: Sql) {
    this.findSql = storedAnswerSql(db.dialect);
  }

  async find(
    userId: number | null,
    questionId: number,
    digest: string,
  ): Promise<number | undefined> {
    const row = await this.db.get<{ id: number }>(this.findSql, [digest, userId, questionId]);
    return row?.id;
  }
}

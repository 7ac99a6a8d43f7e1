import type { Sql } from './sql';

export interface DirQuestionRow {
  dirId: number;
  questionId: number;
  sort: number;
}

/** Which questions sit in which directory (a question may sit in several banks). */
export class DirQuestionsRepo {
  constructor(private readonly db: Sql) {}

  async insert(row: DirQuestionRow): Promise<void> {
    await this.db.run('INSERT INTO dir_questions (dir_id, question_id, sort) VALUES (?, ?, ?)', [
      row.dirId,
      row.questionId,
      row.sort,
    ]);
  }

  /** Every placement of the bank's questions, in display order within each directory. */
  byBank(bankId: number): Promise<DirQuestionRow[]> {
    return this.db.all<DirQuestionRow>(
      `SELECT dq.dir_id AS "dirId", dq.question_id AS "questionId", dq.sort AS sort
         FROM dir_questions dq JOIN quest_dirs d ON d.id = dq.dir_id
        WHERE d.bank_id = ? ORDER BY dq.sort, dq.question_id`,
      [bankId],
    );
  }
}

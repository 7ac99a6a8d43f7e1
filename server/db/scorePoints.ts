/*
 * Stores score points one row at a time and reads a question's points back as one flat list, in
 * which `parentId` links a child to its parent.
 */
import type { Sql } from './sql';

export interface ScorePointRow {
  id: number;
  questionId: number;
  parentId: number | null;
  orderNum: number;
  name: string;
}

export class ScorePointsRepo {
  constructor(private readonly db: Sql) {}

  async insert(row: ScorePointRow): Promise<void> {
    await this.db.run(
      'INSERT INTO score_points (id, question_id, parent_id, order_num, name) VALUES (?, ?, ?, ?, ?)',
      [row.id, row.questionId, row.parentId, row.orderNum, row.name],
    );
  }

  byQuestion(questionId: number): Promise<ScorePointRow[]> {
    // Children are numbered from 1 under each parent, so `order_num` repeats within a question and
    // `id` settles ties.
    return this.db.all<ScorePointRow>(
      `SELECT id, question_id AS "questionId", parent_id AS "parentId", order_num AS "orderNum", name
         FROM score_points WHERE question_id = ? ORDER BY order_num, id`,
      [questionId],
    );
  }
}

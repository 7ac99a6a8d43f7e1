import type { Db } from './database';

export interface ScorePointRow {
  id: number;
  questionId: number;
  parentId: number | null;
  orderNum: number;
  name: string;
}

export class ScorePointsRepo {
  private readonly insertStmt;
  private readonly byQuestionStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[number, number, number | null, number, string]>(
      'INSERT INTO score_points (id, question_id, parent_id, order_num, name) VALUES (?, ?, ?, ?, ?)',
    );
    this.byQuestionStmt = db.prepare<[number], ScorePointRow>(
      `SELECT id, question_id AS questionId, parent_id AS parentId, order_num AS orderNum, name
         FROM score_points WHERE question_id = ? ORDER BY order_num, id`,
    );
  }

  insert(row: ScorePointRow): void {
    this.insertStmt.run(row.id, row.questionId, row.parentId, row.orderNum, row.name);
  }

  byQuestion(questionId: number): ScorePointRow[] {
    return this.byQuestionStmt.all(questionId);
  }
}

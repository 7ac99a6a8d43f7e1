import type { Db } from './database';

export interface ExamTypeRow {
  id: number;
  name: string;
  sort: number;
}

export class ExamTypesRepo {
  private readonly insertStmt;
  private readonly allStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[number, string, number]>(
      'INSERT INTO exam_types (id, name, sort) VALUES (?, ?, ?)',
    );
    this.allStmt = db.prepare<[], ExamTypeRow>(
      'SELECT id, name, sort FROM exam_types ORDER BY sort, id',
    );
  }

  insert(row: ExamTypeRow): void {
    this.insertStmt.run(row.id, row.name, row.sort);
  }

  all(): ExamTypeRow[] {
    return this.allStmt.all();
  }
}

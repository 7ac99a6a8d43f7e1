/*
 * Adds exam types and lists them by `sort`, over the `Sql` handle it is given.
 */
import type { Sql } from './sql';

export interface ExamTypeRow {
  id: number;
  name: string;
  sort: number;
}

export class ExamTypesRepo {
  constructor(private readonly db: Sql) {}

  async insert(row: ExamTypeRow): Promise<void> {
    await this.db.run('INSERT INTO exam_types (id, name, sort) VALUES (?, ?, ?)', [
      row.id,
      row.name,
      row.sort,
    ]);
  }

  all(): Promise<ExamTypeRow[]> {
    // Rows sharing a `sort` fall back to id order, so the list never shuffles between calls.
    return this.db.all<ExamTypeRow>('SELECT id, name, sort FROM exam_types ORDER BY sort, id');
  }
}

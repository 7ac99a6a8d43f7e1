import type { Db } from './database';

export interface BankRow {
  id: number;
  examTypeId: number;
  name: string;
  sort: number;
}

export class BanksRepo {
  private readonly insertStmt;
  private readonly allStmt;
  private readonly byIdStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[number, number, string, number]>(
      'INSERT INTO banks (id, exam_type_id, name, sort) VALUES (?, ?, ?, ?)',
    );
    this.allStmt = db.prepare<[], BankRow>(
      'SELECT id, exam_type_id AS examTypeId, name, sort FROM banks ORDER BY sort, id',
    );
    this.byIdStmt = db.prepare<[number], BankRow>(
      'SELECT id, exam_type_id AS examTypeId, name, sort FROM banks WHERE id = ?',
    );
  }

  insert(row: BankRow): void {
    this.insertStmt.run(row.id, row.examTypeId, row.name, row.sort);
  }

  all(): BankRow[] {
    return this.allStmt.all();
  }

  byId(id: number): BankRow | undefined {
    return this.byIdStmt.get(id);
  }
}

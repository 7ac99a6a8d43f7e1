import type { Db } from './database';

export interface QuestDirRow {
  id: number;
  bankId: number;
  parentId: number | null;
  name: string;
  sort: number;
}

export class QuestDirsRepo {
  private readonly insertStmt;
  private readonly byBankStmt;
  private readonly byIdStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[number, number, number | null, string, number]>(
      'INSERT INTO quest_dirs (id, bank_id, parent_id, name, sort) VALUES (?, ?, ?, ?, ?)',
    );
    this.byBankStmt = db.prepare<[number], QuestDirRow>(
      `SELECT id, bank_id AS bankId, parent_id AS parentId, name, sort
         FROM quest_dirs WHERE bank_id = ? ORDER BY sort, id`,
    );
    this.byIdStmt = db.prepare<[number], QuestDirRow>(
      'SELECT id, bank_id AS bankId, parent_id AS parentId, name, sort FROM quest_dirs WHERE id = ?',
    );
  }

  insert(row: QuestDirRow): void {
    this.insertStmt.run(row.id, row.bankId, row.parentId, row.name, row.sort);
  }

  byBank(bankId: number): QuestDirRow[] {
    return this.byBankStmt.all(bankId);
  }

  byId(id: number): QuestDirRow | undefined {
    return this.byIdStmt.get(id);
  }
}

/*
 * Inserts and reads `quest_dirs` rows through whatever `Sql` it is given, a database or an open
 * transaction. Ids come from the caller.
 */
import type { Sql } from './sql';

export interface QuestDirRow {
  id: number;
  bankId: number;
  parentId: number | null;
  name: string;
  sort: number;
}

/**
 * The quotes matter: PostgreSQL folds unquoted aliases to lower case, and `bankId` would be
 * undefined.
 */
const columns = 'id, bank_id AS "bankId", parent_id AS "parentId", name, sort';

export class QuestDirsRepo {
  constructor(private readonly db: Sql) {}

  async insert(row: QuestDirRow): Promise<void> {
    await this.db.run(
      'INSERT INTO quest_dirs (id, bank_id, parent_id, name, sort) VALUES (?, ?, ?, ?, ?)',
      [row.id, row.bankId, row.parentId, row.name, row.sort],
    );
  }

  /**
   * `id` settles equal `sort` values, keeping the order stable.
   */
  byBank(bankId: number): Promise<QuestDirRow[]> {
    return this.db.all<QuestDirRow>(
      `SELECT ${columns} FROM quest_dirs WHERE bank_id = ? ORDER BY sort, id`,
      [bankId],
    );
  }

  byId(id: number): Promise<QuestDirRow | undefined> {
    return this.db.get<QuestDirRow>(`SELECT ${columns} FROM quest_dirs WHERE id = ?`, [id]);
  }
}

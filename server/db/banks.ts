/*
 * Inserts and reads rows of the banks table through the given Sql handle, listing them by sort and
 * then by id.
 */
import type { Sql } from './sql';

export interface BankRow {
  id: number;
  examTypeId: number;
  name: string;
  sort: number;
}

/**
 * The alias is quoted because PostgreSQL folds unquoted names to lower case, which would leave
 * examTypeId undefined.
 */
const columns = 'id, exam_type_id AS "examTypeId", name, sort';

export class BanksRepo {
  constructor(private readonly db: Sql) {}

  async insert(row: BankRow): Promise<void> {
    await this.db.run('INSERT INTO banks (id, exam_type_id, name, sort) VALUES (?, ?, ?, ?)', [
      row.id,
      row.examTypeId,
      row.name,
      row.sort,
    ]);
  }

  all(): Promise<BankRow[]> {
    return this.db.all<BankRow>(`SELECT ${columns} FROM banks ORDER BY sort, id`);
  }

  byId(id: number): Promise<BankRow | undefined> {
    return this.db.get<BankRow>(`SELECT ${columns} FROM banks WHERE id = ?`, [id]);
  }
}

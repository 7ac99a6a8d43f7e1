import { insertWithRandomId } from './randomIds';
import type { Sql } from './sql';

export interface UserRow {
  id: number;
  phoneNo: string;
  createdAt: number;
}

const columns = 'id, phone_no AS "phoneNo", created_at AS "createdAt"';

/** Methods with a trailing `sql` run on it (a caller's transaction) instead of the database. */
export class UsersRepo {
  constructor(private readonly db: Sql) {}

  /** The user of a phone number, created on first use under a fresh random id. */
  async findOrCreate(phoneNo: string, now: number): Promise<UserRow> {
    const existing = await this.byPhone(phoneNo);
    if (existing) return existing;
    // A unique phone number taken meanwhile is no collision of ids: the insert does nothing.
    await insertWithRandomId(this.db, (tx, id) =>
      tx.run(
        'INSERT INTO users (id, phone_no, created_at) VALUES (?, ?, ?) ON CONFLICT (phone_no) DO NOTHING',
        [id, phoneNo, now],
      ),
    );
    const row = await this.byPhone(phoneNo);
    if (!row) throw new Error('user row vanished right after its insert');
    return row;
  }

  /** A user being deleted no longer exists for anyone, and has given up the phone number. */
  byPhone(phoneNo: string, sql: Sql = this.db): Promise<UserRow | undefined> {
    return sql.get<UserRow>(`SELECT ${columns} FROM users WHERE phone_no = ? AND deleting = 0`, [
      phoneNo,
    ]);
  }

  byId(id: number, sql: Sql = this.db): Promise<UserRow | undefined> {
    return sql.get<UserRow>(`SELECT ${columns} FROM users WHERE id = ? AND deleting = 0`, [id]);
  }

  /**
   * `byId` for a write that needs the user to stay: on PostgreSQL the row is held until `tx`
   * ends, so a deletion starting meanwhile waits for the write (and then removes what it wrote).
   * FOR KEY SHARE suffices, since `markDeleting` rewrites the unique phone number, and it lets
   * the answers' own updates of the row (their count) through.
   */
  heldById(id: number, tx: Sql): Promise<UserRow | undefined> {
    const lock = tx.dialect === 'postgres' ? ' FOR KEY SHARE' : '';
    return tx.get<UserRow>(`SELECT ${columns} FROM users WHERE id = ? AND deleting = 0${lock}`, [
      id,
    ]);
  }

  /** How many exams the user has stored. */
  async examCount(id: number): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT exam_count AS n FROM users WHERE id = ?', [
      id,
    ]);
    return row?.n ?? 0;
  }

  /**
   * Starts a deletion: the user is gone for every request from here on. The phone number goes
   * at once; the placeholder keeps the column unique and says nothing.
   */
  async markDeleting(id: number, sql: Sql = this.db): Promise<boolean> {
    const result = await sql.run(
      `UPDATE users SET deleting = 1, phone_no = 'deleted:' || id WHERE id = ? AND deleting = 0`,
      [id],
    );
    return result.changes > 0;
  }

  /** Users whose deletion was started and not finished. */
  async deleting(): Promise<number[]> {
    const rows = await this.db.all<{ id: number }>('SELECT id FROM users WHERE deleting = 1');
    return rows.map((r) => r.id);
  }

  /** Whether the user's deletion was started and is not finished yet. */
  async isDeleting(id: number, sql: Sql = this.db): Promise<boolean> {
    const row = await sql.get('SELECT 1 AS n FROM users WHERE id = ? AND deleting = 1', [id]);
    return row !== undefined;
  }

  async delete(id: number): Promise<boolean> {
    return (await this.db.run('DELETE FROM users WHERE id = ?', [id])).changes > 0;
  }
}

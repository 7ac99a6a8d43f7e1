import type { Db } from './database';
import { insertWithRandomId } from './randomIds';

export interface UserRow {
  id: number;
  phoneNo: string;
  createdAt: number;
}

export class UsersRepo {
  private readonly insertStmt;
  private readonly byPhoneStmt;
  private readonly byIdStmt;
  private readonly deleteStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[number, string, number]>(
      'INSERT INTO users (id, phone_no, created_at) VALUES (?, ?, ?) ON CONFLICT (phone_no) DO NOTHING',
    );
    this.byPhoneStmt = db.prepare<[string], UserRow>(
      'SELECT id, phone_no AS phoneNo, created_at AS createdAt FROM users WHERE phone_no = ?',
    );
    this.byIdStmt = db.prepare<[number], UserRow>(
      'SELECT id, phone_no AS phoneNo, created_at AS createdAt FROM users WHERE id = ?',
    );
    this.deleteStmt = db.prepare<[number]>('DELETE FROM users WHERE id = ?');
  }

  /** The user of a phone number, created on first use under a fresh random id. */
  findOrCreate(phoneNo: string, now: number): UserRow {
    const existing = this.byPhoneStmt.get(phoneNo);
    if (existing) return existing;
    insertWithRandomId((id) => this.insertStmt.run(id, phoneNo, now));
    const row = this.byPhoneStmt.get(phoneNo);
    if (!row) throw new Error('user row vanished right after its insert');
    return row;
  }

  byId(id: number): UserRow | undefined {
    return this.byIdStmt.get(id);
  }

  delete(id: number): boolean {
    return this.deleteStmt.run(id).changes > 0;
  }
}

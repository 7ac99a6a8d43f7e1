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
  private readonly examCountStmt;
  private readonly markDeletingStmt;
  private readonly deletingStmt;
  private readonly isDeletingStmt;
  private readonly deleteStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[number, string, number]>(
      'INSERT INTO users (id, phone_no, created_at) VALUES (?, ?, ?) ON CONFLICT (phone_no) DO NOTHING',
    );
    // A user being deleted no longer exists for anyone, and has given up the phone number.
    this.byPhoneStmt = db.prepare<[string], UserRow>(
      'SELECT id, phone_no AS phoneNo, created_at AS createdAt FROM users WHERE phone_no = ? AND deleting = 0',
    );
    this.byIdStmt = db.prepare<[number], UserRow>(
      'SELECT id, phone_no AS phoneNo, created_at AS createdAt FROM users WHERE id = ? AND deleting = 0',
    );
    this.examCountStmt = db.prepare<[number], { n: number }>(
      'SELECT exam_count AS n FROM users WHERE id = ?',
    );
    // The phone number goes at once; the placeholder keeps the column unique and says nothing.
    this.markDeletingStmt = db.prepare<[number]>(
      `UPDATE users SET deleting = 1, phone_no = 'deleted:' || id WHERE id = ? AND deleting = 0`,
    );
    this.deletingStmt = db.prepare<[], { id: number }>('SELECT id FROM users WHERE deleting = 1');
    this.isDeletingStmt = db.prepare<[number], { n: number }>(
      'SELECT 1 AS n FROM users WHERE id = ? AND deleting = 1',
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

  byPhone(phoneNo: string): UserRow | undefined {
    return this.byPhoneStmt.get(phoneNo);
  }

  byId(id: number): UserRow | undefined {
    return this.byIdStmt.get(id);
  }

  /** How many exams the user has stored. */
  examCount(id: number): number {
    return this.examCountStmt.get(id)?.n ?? 0;
  }

  /** Starts a deletion: the user is gone for every request from here on. */
  markDeleting(id: number): boolean {
    return this.markDeletingStmt.run(id).changes > 0;
  }

  /** Users whose deletion was started and not finished. */
  deleting(): number[] {
    return this.deletingStmt.all().map((r) => r.id);
  }

  /** Whether the user's deletion was started and is not finished yet. */
  isDeleting(id: number): boolean {
    return this.isDeletingStmt.get(id) !== undefined;
  }

  delete(id: number): boolean {
    return this.deleteStmt.run(id).changes > 0;
  }
}

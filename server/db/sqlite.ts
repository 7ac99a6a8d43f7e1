import BetterSqlite3 from 'better-sqlite3';

import type { Database, RunResult, Sql, SqlValue } from './sql';
import { TurnLock } from './turns';

export type RawSqlite = BetterSqlite3.Database;

/** The SQLite side of `Database`; `raw` serves the SQLite-only upkeep (checkpoints, migrations). */
export interface SqliteDatabase extends Database {
  readonly raw: RawSqlite;
}

/** Opens (or creates) an SQLite database file with the settings the service runs on. */
export function openSqlite(file: string): SqliteDatabase {
  const raw = new BetterSqlite3(file);
  // WAL lets the HTTP handlers read while an answer is being stored; NORMAL sync is safe
  // with WAL (a power cut can lose the last commits, never corrupt the file).
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // Deleted rows are overwritten, not merely unlinked: a deleted account's phone number and the
  // names of its files must not stay readable in free pages.
  raw.pragma('secure_delete = ON');
  return wrapSqlite(raw);
}

/** The `Database` over an open better-sqlite3 handle, which it then owns. */
export function wrapSqlite(raw: RawSqlite): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  const prepare = (text: string): BetterSqlite3.Statement => {
    let statement = statements.get(text);
    if (!statement) {
      statement = raw.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
  const root = new Scope(raw, prepare, null);
  let closing: Promise<void> | undefined;
  return {
    dialect: 'sqlite',
    raw,
    all: (text, params) => root.all(text, params),
    get: (text, params) => root.get(text, params),
    run: (text, params) => root.run(text, params),
    transaction: (work) => root.transaction(work),
    close() {
      closing ??= root.close('The database is closed.').then(() => {
        raw.close();
      });
      return closing;
    },
  };
}

type Prepare = (text: string) => BetterSqlite3.Statement;

let savepoints = 0;

/**
 * The connection itself, or one transaction (or savepoint) on it. A scope runs its statements
 * at once while nothing is open inside it; while a transaction is open inside it, its statements
 * and further transactions wait their turn, in the order they came. Better-sqlite3 runs each
 * statement synchronously, so a statement that finds the scope free answers without further
 * waiting.
 */
class Scope implements Sql {
  readonly dialect = 'sqlite' as const;
  private readonly turns = new TurnLock();
  private ended: string | null = null;

  constructor(
    private readonly raw: RawSqlite,
    private readonly prepare: Prepare,
    private readonly parent: Scope | null,
  ) {}

  all<T>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.statement(() => this.prepare(text).all(...params) as T[]);
  }

  get<T>(text: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.statement(() => this.prepare(text).get(...params) as T | undefined);
  }

  run(text: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.statement(() => ({ changes: this.prepare(text).run(...params).changes }));
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    this.check();
    await this.turns.acquire();
    try {
      return await this.inTransaction(work);
    } finally {
      this.turns.release();
    }
  }

  /** Refuses new work once the scope is closing; what was queued before still runs. */
  private check(): void {
    if (this.ended) throw new Error(this.ended);
  }

  private statement<T>(execute: () => T): Promise<T> {
    if (this.ended) return Promise.reject(new Error(this.ended));
    if (this.turns.free) {
      try {
        return Promise.resolve(execute());
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return this.turns.acquire().then(() => {
      try {
        return execute();
      } finally {
        this.turns.release();
      }
    });
  }

  private async inTransaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const inner = new Scope(this.raw, this.prepare, this);
    const name = `sp${++savepoints}`;
    const top = this.parent === null;
    this.raw.exec(top ? 'BEGIN' : `SAVEPOINT ${name}`);
    let result: T;
    try {
      result = await work(inner);
    } catch (err) {
      await inner.close();
      this.rollback(top, name);
      throw err;
    }
    await inner.close();
    try {
      this.raw.exec(top ? 'COMMIT' : `RELEASE ${name}`);
    } catch (err) {
      this.rollback(top, name);
      throw err;
    }
    return result;
  }

  /** Refuses what comes later and waits for what is already under way or queued. */
  async close(reason = 'This transaction has ended.'): Promise<void> {
    this.ended = reason;
    await this.turns.acquire();
  }

  private rollback(top: boolean, name: string): void {
    // SQLite ends the whole transaction by itself after some failures (a full disk).
    if (!this.raw.inTransaction) return;
    try {
      this.raw.exec(top ? 'ROLLBACK' : `ROLLBACK TO ${name}; RELEASE ${name}`);
    } catch {
      // The failure that caused the rollback is the one to report.
    }
  }
}

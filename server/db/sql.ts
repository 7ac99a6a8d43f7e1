/**
 * What the repositories ask of a database, the same over SQLite (embedded, one service) and
 * PostgreSQL (several services sharing one database).
 *
 * SQL text is written once for both where it can be:
 * - placeholders are `?`, bound in order (the PostgreSQL side numbers them `$1`, `$2`, …);
 * - column aliases that are not all lower case are quoted (`phone_no AS "phoneNo"`), since
 *   PostgreSQL folds unquoted names to lower case;
 * - integers come back as JavaScript numbers on both sides (counts and sums included);
 * - where the dialects differ, the caller branches on `dialect`.
 */
export type Dialect = 'sqlite' | 'postgres';

export type SqlValue = string | number | null | Uint8Array;

export interface RunResult {
  /** Rows the statement inserted, updated or deleted. */
  changes: number;
}

/** Statements on the database, or inside one transaction of it. */
export interface Sql {
  readonly dialect: Dialect;
  /** Every row the statement returns. */
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row the statement returns, if any. */
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement for its effect. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs `work` in a transaction (a savepoint inside one already open): committed when `work`
   * resolves, rolled back when it throws, which is then rethrown. Every statement of the
   * transaction goes through the `tx` handed to `work`; nothing else runs on that connection
   * meanwhile.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
}

export interface Database extends Sql {
  /** Waits for statements in flight, then closes every connection. */
  close(): Promise<void>;
}

/** True when a statement was refused for a duplicate primary key or unique value. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    // PostgreSQL's unique_violation
    code === '23505'
  );
}

import { createHash } from 'node:crypto';

import pg from 'pg';

import { numberPlaceholders } from './placeholders';
import type { Database, RunResult, Sql, SqlValue } from './sql';
import { TurnLock } from './turns';

export interface PostgresOptions {
  /** Connections the pool opens at most. */
  poolSize: number;
  /** How long a statement waits for a free connection (or a new one to open) before failing. */
  connectTimeoutMs?: number;
  /** Told about a failure of an idle connection (the server restarted, the network dropped). */
  onIdleError?: (err: Error) => void;
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/**
 * Counts and sums come back as int8 or numeric, which node-postgres hands over as strings to
 * keep every digit. Ids and figures here stay far below 2^53, so they become numbers, as SQLite
 * gives them; set on this pool alone, not on the library's global parsers.
 */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** Rewritten statements by their text as the repositories write it; each a named statement. */
const statements = new Map<string, pg.QueryConfig>();
const MAX_CACHED = 1000;

/**
 * The statement node-postgres sends for `text`. With parameters it is a named statement, which
 * each connection prepares once and then only binds; without, it goes as a plain query, which
 * may hold several statements (a migration's).
 */
function statementFor(text: string, params: readonly SqlValue[]): pg.QueryConfig {
  if (params.length === 0) return { text: numberPlaceholders(text) };
  let statement = statements.get(text);
  if (!statement) {
    if (statements.size >= MAX_CACHED) statements.clear();
    const rewritten = numberPlaceholders(text);
    // Named by its text, so that the same name never stands for two statements on a connection.
    const name = `o${createHash('sha1').update(rewritten).digest('hex')}`;
    statement = { name, text: rewritten };
    statements.set(text, statement);
  }
  return { ...statement, values: params as unknown[] };
}

type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

async function query(on: Queryable, text: string, params: readonly SqlValue[]) {
  const result = (await on.query(statementFor(text, params))) as pg.QueryResult | pg.QueryResult[];
  // Several statements in one text answer with a result each; the last one's rows are the answer.
  if (Array.isArray(result)) {
    return {
      rows: result.at(-1)?.rows ?? [],
      changes: result.reduce((sum, r) => sum + (r.rowCount ?? 0), 0),
    };
  }
  return { rows: result.rows, changes: result.rowCount ?? 0 };
}

/**
 * A `Database` on PostgreSQL: a pool of connections shared by the service's requests. A
 * transaction holds one of its connections from BEGIN to COMMIT (nested ones are savepoints on
 * it). Fails when the first connection cannot be opened, so a wrong URL stops the start.
 */
export async function openPostgres(url: string, opts: PostgresOptions): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 10_000,
    keepAlive: true,
    types,
  });
  // An idle connection that fails would otherwise be an unhandled 'error' event, which ends the
  // process; the pool drops it and opens another when needed.
  pool.on('error', (err) => opts.onIdleError?.(err));
  try {
    const probe = await pool.connect();
    probe.release();
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
  let closing: Promise<void> | null = null;
  let inFlight = 0;
  let drained: (() => void) | null = null;
  /** Counts statements and transactions begun on the pool, so that `close` can wait for them. */
  const tracked = async <T>(work: () => Promise<T>): Promise<T> => {
    if (closing) throw new Error('The database is closed.');
    inFlight++;
    try {
      return await work();
    } finally {
      inFlight--;
      if (inFlight === 0) drained?.();
    }
  };
  return {
    dialect: 'postgres',
    all: <T>(text: string, params: readonly SqlValue[] = []) =>
      tracked(async () => (await query(pool, text, params)).rows as T[]),
    get: <T>(text: string, params: readonly SqlValue[] = []) =>
      tracked(async () => (await query(pool, text, params)).rows[0] as T | undefined),
    run: (text, params = []) =>
      tracked(async (): Promise<RunResult> => ({
        changes: (await query(pool, text, params)).changes,
      })),
    transaction: (work) => tracked(() => transactionOnPool(pool, work)),
    close() {
      closing ??= (async () => {
        if (inFlight > 0) await new Promise<void>((resolve) => (drained = resolve));
        await pool.end();
      })();
      return closing;
    },
  };
}

async function transactionOnPool<T>(pool: pg.Pool, work: (tx: Sql) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const scope = new Scope(client);
    let result: T;
    try {
      result = await work(scope);
    } catch (err) {
      await scope.close();
      broken = await rollback(client, 'ROLLBACK');
      throw err;
    }
    await scope.close();
    let commit: pg.QueryResult;
    try {
      commit = await client.query('COMMIT');
    } catch (err) {
      broken = await rollback(client, 'ROLLBACK');
      throw err;
    }
    // PostgreSQL answers COMMIT of a transaction in which a statement failed (and the work caught
    // it) by rolling back, without an error: the work's result must not pass for committed.
    if (commit.command === 'ROLLBACK') {
      throw new Error('The transaction was rolled back: a statement in it failed.');
    }
    return result;
  } finally {
    // A connection whose rollback failed is in an unknown state: the pool closes it.
    client.release(broken);
  }
}

/** Runs the rollback; answers the error that makes the connection unfit for reuse, if any. */
async function rollback(client: pg.PoolClient, sql: string): Promise<Error | undefined> {
  try {
    await client.query(sql);
    return undefined;
  } catch (err) {
    // The failure that caused the rollback is the one to report.
    return err as Error;
  }
}

let savepoints = 0;

/**
 * One transaction, or one savepoint inside it, on its connection. While a savepoint is open
 * inside it, its own statements wait until that savepoint has ended, in the order they came, so
 * that no statement lands inside a savepoint it does not belong to.
 */
class Scope implements Sql {
  readonly dialect = 'postgres' as const;
  private readonly turns = new TurnLock();
  private ended = false;

  constructor(private readonly client: pg.PoolClient) {}

  async all<T>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.statement(text, params)).rows as T[];
  }

  async get<T>(text: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.statement(text, params)).rows[0] as T | undefined;
  }

  async run(text: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return { changes: (await this.statement(text, params)).changes };
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    this.check();
    await this.turns.acquire();
    try {
      this.check();
      const name = `sp${++savepoints}`;
      await this.client.query(`SAVEPOINT ${name}`);
      const inner = new Scope(this.client);
      let result: T;
      try {
        result = await work(inner);
      } catch (err) {
        await inner.close();
        await rollback(this.client, `ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`);
        throw err;
      }
      await inner.close();
      await this.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } finally {
      this.turns.release();
    }
  }

  /** Refuses what comes later and waits for what is open inside (work it did not await). */
  async close(): Promise<void> {
    this.ended = true;
    await this.turns.acquire();
  }

  private async statement(text: string, params: readonly SqlValue[]) {
    this.check();
    if (!this.turns.free) {
      await this.turns.acquire();
      try {
        this.check();
        return await query(this.client, text, params);
      } finally {
        this.turns.release();
      }
    }
    return query(this.client, text, params);
  }

  private check(): void {
    if (this.ended) throw new Error('This transaction has ended.');
  }
}

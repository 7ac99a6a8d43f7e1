import { createDatabase, dropDatabase, startPostgresCluster } from './postgresCluster';

/**
 * Set by the server tests' global set-up to the maintenance URL of the one cluster they share;
 * without it (a test file run on its own) each caller starts a cluster of its own.
 */
export const SHARED_POSTGRES_ENV = 'OSTREL_TEST_POSTGRES_URL';

export interface TestPostgres {
  /** An empty database nobody else uses. */
  url: string;
  /** Removes the database (or the whole cluster, when it was this caller's own). */
  done(): Promise<void>;
}

export async function freshPostgresDatabase(): Promise<TestPostgres> {
  const shared = process.env.OSTREL_TEST_POSTGRES_URL;
  if (!shared) {
    const cluster = await startPostgresCluster();
    try {
      return { url: await cluster.createDatabase(), done: () => cluster.stop() };
    } catch (err) {
      await cluster.stop();
      throw err;
    }
  }
  const url = await createDatabase(shared);
  return { url, done: () => dropDatabase(shared, url) };
}

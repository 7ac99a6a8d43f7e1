/**
 * Jest's global set-up of the server tests on PostgreSQL: one throwaway cluster for the whole
 * run, which every test file reaches through OSTREL_TEST_POSTGRES_URL (Jest's workers start
 * after this and inherit it) and in which each data folder gets a database of its own.
 */
import { type PostgresCluster, startPostgresCluster } from './postgresCluster';

declare global {
  var ostrelTestCluster: PostgresCluster | undefined;
}

export default async function postgresGlobalSetup(): Promise<void> {
  const cluster = await startPostgresCluster({ maxConnections: 500 });
  globalThis.ostrelTestCluster = cluster;
  process.env.OSTREL_TEST_POSTGRES_URL = cluster.url;
}

/**
 * Starts a throwaway cluster, prints its folder and port as one JSON line, and then waits to be
 * killed: a test kills it and watches the cluster go away by itself.
 */
import { startPostgresCluster } from './postgresCluster';

startPostgresCluster().then(
  (cluster) => {
    process.stdout.write(`${JSON.stringify({ dir: cluster.dir, port: cluster.port })}\n`);
    setInterval(() => undefined, 60_000);
  },
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);

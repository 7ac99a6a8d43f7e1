/**
 * `npm run cluster -- --instances 3`: several instances of the service on one machine, for
 * development and tests, as they would run behind a load balancer: a throwaway PostgreSQL in a
 * temporary folder, N instances on N loopback ports sharing that database and one data folder,
 * and the round-robin proxy in front, which tells each instance the client's address with a
 * PROXY header. Prints the one address to open; Ctrl-C stops everything and removes the
 * temporary folders. Not for production (see "Production" in server/README.md).
 *
 *   npm run cluster                               3 instances, the proxy on 127.0.0.1:8080
 *   npm run cluster -- --instances 5 --port 9000
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from '../test/freePort';
import { type PostgresCluster, startPostgresCluster } from '../test/postgresCluster';
import { type MainChild, startServiceMain } from '../test/serviceMain';
import { type RoundRobinProxy, startRoundRobinProxy } from './roundRobinProxy';

export interface DevCluster {
  /** The proxy's address: the one to open. */
  url: string;
  proxy: RoundRobinProxy;
  instances: MainChild[];
  postgres: PostgresCluster;
  databaseUrl: string;
  dataDir: string;
  /** Stops the proxy, the instances and PostgreSQL, and removes the temporary folders. */
  stop(): Promise<void>;
}

export interface DevClusterOptions {
  instances: number;
  /** The proxy's port; 0 picks a free one. */
  port: number;
  /** Settings every instance gets on top of the cluster's own (OSTREL_LOG_LEVEL, …). */
  env?: Record<string, string>;
  /** Each line an instance prints, with its number (1 to N). */
  onLine?: (instance: number, line: string) => void;
  /** PostgreSQL's `max_connections`; each instance holds a pool of its own. */
  maxConnections?: number;
}

/**
 * Starts `count` instances of the service with `env`, putting each into `started` at its number
 * as it answers (so the caller can stop those that started when a later one fails). `ownGroup`:
 * see `startServiceMain`.
 */
export async function startInstances(
  count: number,
  env: Record<string, string>,
  started: MainChild[],
  options: { onLine?: (instance: number, line: string) => void; ownGroup?: boolean } = {},
): Promise<void> {
  const { onLine, ownGroup = false } = options;
  const start = (i: number) =>
    startServiceMain({
      env,
      ownGroup,
      onStdout: (line) => onLine?.(i + 1, line),
      onStderr: (line) => onLine?.(i + 1, line),
    }).then((instance) => {
      started[i] = instance;
      return instance;
    });
  // The first prepares an empty database (its tables and the sample content) alone; the others
  // then find it ready.
  await start(0);
  const rest = await Promise.allSettled(Array.from({ length: count - 1 }, (_, i) => start(i + 1)));
  const failed = rest.find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

export async function startDevCluster(options: DevClusterOptions): Promise<DevCluster> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ostrel-cluster-'));
  const dataDir = path.join(dir, 'data');
  const instances: MainChild[] = [];
  let postgres: PostgresCluster | null = null;
  let proxy: RoundRobinProxy | null = null;
  let stopping: Promise<void> | null = null;
  const stop = () =>
    (stopping ??= (async () => {
      await proxy?.close();
      await Promise.all(instances.filter(Boolean).map((i) => i.stop()));
      await postgres?.stop();
      rmSync(dir, { recursive: true, force: true });
    })());
  try {
    postgres = await startPostgresCluster({ maxConnections: options.maxConnections });
    const databaseUrl = await postgres.createDatabase('ostrel');
    // The instances name the proxy in the addresses they give out (recordings, mind maps).
    const proxyPort = options.port || (await freePort());
    const publicUrl = `http://127.0.0.1:${proxyPort}`;
    await startInstances(
      options.instances,
      {
        OSTREL_DATA: dataDir,
        OSTREL_DATABASE_URL: databaseUrl,
        OSTREL_TRUST_PROXY: '127.0.0.1',
        OSTREL_PROXY_PROTOCOL: 'on',
        OSTREL_PUBLIC_URL: publicUrl,
        ...options.env,
      },
      instances,
      // Ctrl-C reaches the cluster alone, which stops the instances before PostgreSQL.
      { onLine: options.onLine, ownGroup: true },
    );
    proxy = await startRoundRobinProxy({
      port: proxyPort,
      backends: instances.map((i) => ({ host: '127.0.0.1', port: i.port })),
    });
    return { url: publicUrl, proxy, instances, postgres, databaseUrl, dataDir, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

function option(name: string, fallback: number, min: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(value) || value < min)
    throw new Error(`--${name} must be a whole number of at least ${min}`);
  return value;
}

async function main(): Promise<void> {
  const count = option('instances', 3, 1);
  const cluster = await startDevCluster({
    instances: count,
    port: option('port', 8080, 0),
    env: { OSTREL_LOG_LEVEL: process.env.OSTREL_LOG_LEVEL ?? 'warn' },
    onLine: (instance, line) => console.log(`[${instance}] ${line}`),
  });
  console.log(
    `Ostrel cluster: ${count} instance${count === 1 ? '' : 's'} on ports ` +
      `${cluster.instances.map((i) => i.port).join(', ')}, PostgreSQL on port ${cluster.postgres.port}, ` +
      `data in ${cluster.dataDir}.`,
  );
  console.log(`Open ${cluster.url}/ (Ctrl-C stops everything and removes the temporary folders).`);
  let stopping = false;
  const stop = () => {
    // A terminal's Ctrl-C reaches every process of the group, so repeats are normal.
    if (stopping) return;
    stopping = true;
    console.log('stopping the cluster…');
    cluster.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err instanceof Error ? err.message : err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}

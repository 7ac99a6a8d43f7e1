/**
 * A throwaway PostgreSQL cluster for tests and for trying several instances on one machine: a
 * fresh `initdb` in a temporary folder, listening on a free loopback port only, removed again by
 * `stop`. PostgreSQL refuses to run as root, so as root the cluster runs as the `postgres`
 * system user (the one the Debian package creates), in a folder that user owns.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { accessSync, chownSync, constants, existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import { freePort } from './freePort';

export interface PostgresCluster {
  /** `postgres://postgres@127.0.0.1:PORT/postgres`: the superuser on the maintenance database. */
  readonly url: string;
  readonly port: number;
  /** The temporary folder: the data directory, the socket directory and the server log. */
  readonly dir: string;
  /** Creates an empty database (named `name`, or a fresh name) and returns its URL. */
  createDatabase(name?: string): Promise<string>;
  /** Shuts the cluster down and removes its folder. Calling it again does nothing. */
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /**
   * Trades durability for speed (no fsync, no synchronous commit, no full-page writes): right
   * for tests and trials, whose cluster is thrown away anyway. Default true.
   */
  fast?: boolean;
  /** PostgreSQL's `max_connections`. Default 300: many services with a pool each share it. */
  maxConnections?: number;
  /** Where the temporary folder is made. Default the system's temporary folder. */
  parentDir?: string;
}

const SUPERUSER = 'postgres';
const RUN_AS = 'postgres';
/** Attempts at a free port: another process may take the one we found before we bind it. */
const PORT_ATTEMPTS = 5;

interface Binaries {
  initdb: string;
  pgCtl: string;
}

/**
 * The PostgreSQL server programs: those on the PATH when `initdb` and `pg_ctl` are there, else
 * the newest version under /usr/lib/postgresql (where Debian puts them, off the PATH).
 */
export function findPostgresBinaries(): Binaries {
  const fromDir = (dir: string): Binaries | null => {
    const initdb = path.join(dir, 'initdb');
    const pgCtl = path.join(dir, 'pg_ctl');
    return isExecutable(initdb) && isExecutable(pgCtl) && isExecutable(path.join(dir, 'postgres'))
      ? { initdb, pgCtl }
      : null;
  };
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const found = fromDir(dir);
    if (found) return found;
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+(\.\d+)?$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const found = fromDir(path.join(root, version, 'bin'));
    if (found) return found;
  }
  throw new Error(
    'PostgreSQL is not installed: no initdb and pg_ctl on the PATH or under /usr/lib/postgresql (Debian: apt-get install postgresql)',
  );
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The uid and gid of a system user, from /etc/passwd. */
async function systemUser(name: string): Promise<{ uid: number; gid: number }> {
  const passwd = await readFile('/etc/passwd', 'utf8');
  for (const line of passwd.split('\n')) {
    const [user, , uid, gid] = line.split(':');
    if (user === name) return { uid: Number(uid), gid: Number(gid) };
  }
  throw new Error(
    `Running as root, PostgreSQL needs the system user "${name}", which does not exist (the Debian postgresql package creates it)`,
  );
}

function run(command: string, args: string[], cwd: string, asRoot: boolean): Promise<string> {
  const [file, argv] = asRoot
    ? ['runuser', ['-u', RUN_AS, '--', command, ...args]]
    : [command, args];
  return new Promise((resolve, reject) => {
    execFile(file, argv, { cwd, env: { ...process.env, LC_ALL: 'C' } }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${path.basename(command)} failed: ${err.message}\n${stderr}`));
      else resolve(stdout);
    });
  });
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const { fast = true, maxConnections = 300, parentDir = tmpdir() } = options;
  const bin = findPostgresBinaries();
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(parentDir, 'ostrel-pg-'));
  const dataDir = path.join(dir, 'data');
  const socketDir = dir;
  const logFile = path.join(dir, 'postgres.log');
  const removeDir = () => rm(dir, { recursive: true, force: true });
  try {
    if (asRoot) {
      const { uid, gid } = await systemUser(RUN_AS);
      chownSync(dir, uid, gid);
    }
    // Trust on loopback and the socket only (initdb writes no other lines): nobody else can
    // reach a cluster that listens on 127.0.0.1 alone.
    await run(
      bin.initdb,
      ['-D', dataDir, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync'],
      dir,
      asRoot,
    );
    const settings = [
      'listen_addresses=127.0.0.1',
      `unix_socket_directories=${socketDir}`,
      `max_connections=${maxConnections}`,
      'shared_buffers=32MB',
      ...(fast ? ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'] : []),
    ];
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const serverArgs = [`-p ${port}`, ...settings.map((s) => `-c ${s}`)].join(' ');
      try {
        await run(
          bin.pgCtl,
          ['-D', dataDir, '-l', logFile, '-o', serverArgs, '-w', '-t', '60', 'start'],
          dir,
          asRoot,
        );
        break;
      } catch (err) {
        const log = await readFile(logFile, 'utf8').catch(() => '');
        // Someone took the port between our look and PostgreSQL's bind: take another.
        if (attempt < PORT_ATTEMPTS && /could not bind|Address already in use/.test(log)) continue;
        throw new Error(`${(err as Error).message}\n${log.slice(-2000)}`);
      }
    }
    const watchdog = stopWhenGone(process.pid, { bin, dataDir, dir, asRoot });
    return clusterHandle({ dir, dataDir, port, bin, asRoot, removeDir, watchdog });
  } catch (err) {
    await removeDir();
    throw err;
  }
}

/**
 * What a watchdog process runs: once the process `owner` has ended without stopping the cluster
 * (killed, or a test run cut short), it stops the cluster and removes its folder. It ends by
 * itself once the folder is gone.
 */
const WATCHDOG = `
const [owner, pgCtl, dataDir, dir, asRoot] = process.argv.slice(1);
const { spawnSync } = require('node:child_process');
const { existsSync, rmSync } = require('node:fs');
const alive = () => {
  try {
    process.kill(Number(owner), 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
};
setInterval(() => {
  if (!existsSync(dataDir)) process.exit(0);
  if (alive()) return;
  const stop = [pgCtl, '-D', dataDir, '-m', 'immediate', '-w', 'stop'];
  const [file, ...args] = asRoot === '1' ? ['runuser', '-u', 'postgres', '--', ...stop] : stop;
  spawnSync(file, args, { cwd: dir, stdio: 'ignore' });
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}, 1000);
`;

function stopWhenGone(
  owner: number,
  c: { bin: Binaries; dataDir: string; dir: string; asRoot: boolean },
): ChildProcess {
  const watchdog = spawn(
    process.execPath,
    ['-e', WATCHDOG, String(owner), c.bin.pgCtl, c.dataDir, c.dir, c.asRoot ? '1' : '0'],
    { detached: true, stdio: 'ignore' },
  );
  watchdog.unref();
  return watchdog;
}

function clusterHandle(c: {
  dir: string;
  dataDir: string;
  port: number;
  bin: Binaries;
  asRoot: boolean;
  removeDir: () => Promise<void>;
  watchdog: ChildProcess;
}): PostgresCluster {
  const urlOf = (database: string) =>
    `postgres://${SUPERUSER}@127.0.0.1:${c.port}/${encodeURIComponent(database)}`;
  let stopping: Promise<void> | null = null;
  return {
    url: urlOf('postgres'),
    port: c.port,
    dir: c.dir,
    createDatabase: (name) => createDatabase(urlOf('postgres'), name),
    stop() {
      stopping ??= (async () => {
        try {
          // Fast: open connections are closed for the server, not waited for.
          await run(c.bin.pgCtl, ['-D', c.dataDir, '-m', 'fast', '-w', 'stop'], c.dir, c.asRoot);
        } finally {
          await c.removeDir();
          c.watchdog.kill();
        }
      })();
      return stopping;
    },
  };
}

let created = 0;

/**
 * Creates an empty database (named `name`, or a fresh name) on the cluster that `maintenanceUrl`
 * reaches as a superuser, and returns the URL of the new database.
 */
export async function createDatabase(maintenanceUrl: string, name?: string): Promise<string> {
  const database = name ?? `test_${process.pid}_${++created}_${Date.now().toString(36)}`;
  if (!/^[a-z_][a-z0-9_]*$/.test(database)) {
    throw new Error(`Database names here are lower-case letters, digits and "_": ${database}`);
  }
  const client = new Client({ connectionString: maintenanceUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${database}`);
  } finally {
    await client.end();
  }
  const url = new URL(maintenanceUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

/** Removes the database `url` names, through the cluster's maintenance URL. */
export async function dropDatabase(maintenanceUrl: string, url: string): Promise<void> {
  const client = new Client({ connectionString: maintenanceUrl });
  await client.connect();
  try {
    // FORCE: a connection a failed test left open must not keep the database.
    await client.query(`DROP DATABASE IF EXISTS ${new URL(url).pathname.slice(1)} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

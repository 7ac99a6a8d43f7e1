import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { Client } from 'pg';

import { startPostgresCluster } from './postgresCluster';

async function query(url: string, sql: string): Promise<unknown[]> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('throwaway PostgreSQL cluster', () => {
  it('hands out separate databases on loopback and leaves nothing behind when stopped', async () => {
    const cluster = await startPostgresCluster();
    try {
      expect(cluster.url).toMatch(/^postgres:\/\/postgres@127\.0\.0\.1:\d+\/postgres$/);
      const a = await cluster.createDatabase();
      const b = await cluster.createDatabase();
      expect(a).not.toBe(b);
      await query(a, 'CREATE TABLE t (n INT)');
      // A table made in one database is absent from the other.
      await expect(query(b, 'SELECT * FROM t')).rejects.toMatchObject({ code: '42P01' });
      expect(await query(a, 'SHOW listen_addresses')).toEqual([{ listen_addresses: '127.0.0.1' }]);
      expect(await query(cluster.url, 'SHOW fsync')).toEqual([{ fsync: 'off' }]);
      await expect(cluster.createDatabase('Robert"; DROP')).rejects.toThrow(/names/);
    } finally {
      await cluster.stop();
    }
    expect(existsSync(cluster.dir)).toBe(false);
    expect(await refusesConnections(cluster.port)).toBe(true);
    // A second stop (from a signal handler and a finally, say) is harmless.
    await cluster.stop();
  });

  it('stops and removes itself when the process that started it is killed', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'postgresClusterChild.ts')],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const started = await new Promise<{ dir: string; port: number }>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(JSON.parse(out) as { dir: string; port: number });
      });
      child.once('exit', (code) => reject(new Error(`the child exited (${code}) first`)));
    });
    expect(existsSync(started.dir)).toBe(true);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    // The watchdog looks once a second; a busy machine may take a while longer.
    for (let i = 0; i < 300 && existsSync(started.dir); i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(existsSync(started.dir)).toBe(false);
    expect(await refusesConnections(started.port)).toBe(true);
  }, 60_000);
});

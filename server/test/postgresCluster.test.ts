import { existsSync } from 'node:fs';
import net from 'node:net';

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
});

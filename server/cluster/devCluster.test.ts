import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { connect, frames, speechLikePcm, summary } from '../test/harness';
import { startServiceMain } from '../test/serviceMain';
import { type DevCluster, startDevCluster } from './devCluster';

/** Files inside audio-partial/, in any folder an instance keeps there. */
const partialFiles = (dataDir: string) =>
  readdirSync(path.join(dataDir, 'audio-partial'), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);

async function settled<T>(read: () => T, done: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const value = read();
    if (done(value)) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
  return read();
}

describe('the development cluster', () => {
  let cluster: DevCluster;

  beforeAll(async () => {
    cluster = await startDevCluster({
      instances: 2,
      port: 0,
      env: { OSTREL_LOG_LEVEL: 'silent', OSTREL_EVAL_PACE_MS: '0' },
    });
  }, 120_000);

  afterAll(async () => {
    await cluster?.stop();
  });

  test('answers at one address, its connections spread over the instances', async () => {
    const { userId } = (await (
      await fetch(`${cluster.url}/ostrel/user/addUser?phoneNo=13500000001&userId=`)
    ).json()) as { userId: number };
    const c = await connect(`${cluster.url.replace(/^http/, 'ws')}/ostrel/websocket`);
    for (const f of frames(speechLikePcm({ seconds: 1 }))) c.ws.send(f);
    c.ws.send(summary({ userId: String(userId) }));
    c.ws.send('END_OF_STREAM');
    const { examId } = JSON.parse(await c.next((m) => m.includes('examReport'))) as {
      examId: number;
    };
    c.ws.close();
    // The next connection goes to the other instance, which reads the same database.
    const list = (await (
      await fetch(`${cluster.url}/ostrel/exam/examlist?user_id=${userId}`)
    ).json()) as { Exams: { ExamId: number }[] };
    expect(JSON.stringify(list)).toContain(String(examId));
    expect(cluster.proxy.counts.every((n) => n > 0)).toBe(true);
  });

  test("an instance started on the shared folder leaves another's answer in flight alone", async () => {
    const c = await connect(`${cluster.url.replace(/^http/, 'ws')}/ostrel/websocket`);
    const answer = frames(speechLikePcm({ seconds: 1 }));
    c.ws.send(answer[0]);
    await settled(
      () => partialFiles(cluster.dataDir).length,
      (n) => n === 1,
    );
    const extra = await startServiceMain({
      env: {
        OSTREL_DATA: cluster.dataDir,
        OSTREL_DATABASE_URL: cluster.databaseUrl,
        OSTREL_LOG_LEVEL: 'silent',
      },
    });
    try {
      expect(partialFiles(cluster.dataDir)).toHaveLength(1);
      for (const f of answer.slice(1)) c.ws.send(f);
      c.ws.send(summary({}));
      c.ws.send('END_OF_STREAM');
      expect(JSON.parse(await c.next((m) => m.includes('examReport')))).toEqual({
        type: 'examReport',
        examId: expect.any(Number),
      });
      c.ws.close();
    } finally {
      await extra.stop();
    }
  });

  test('stopping it removes its temporary folders', async () => {
    const { dataDir } = cluster;
    const postgresDir = cluster.postgres.dir;
    await cluster.stop();
    expect(existsSync(dataDir)).toBe(false);
    expect(existsSync(postgresDir)).toBe(false);
  });
});

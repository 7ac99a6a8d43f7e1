import { spawn, spawnSync } from 'node:child_process';
import { rmSync, statSync, statfsSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { connect, evaluate, speechLikePcm, streamAnswer, tempDataDir } from './harness';
import { type ServiceChild, startServiceChild } from './serviceChild';
import { testDialect } from './testDatabase';

/**
 * A small disk of the service's own: a tmpfs mounted on its data folder in a mount namespace
 * that only the child process sees. `sh` runs the service twice, so that a test can kill the
 * first and watch the second start on the same full disk. The test reads the files through
 * /proc/PID/root.
 */
const smallDisk = (megabytes: number, dataDir: string) => (command: string[]) => [
  'unshare',
  '--user',
  '--map-root-user',
  '--mount',
  'sh',
  '-c',
  'mount -t tmpfs -o size="$1" tmpfs "$2" && shift 2 && "$@"; "$@"',
  'sh',
  `${megabytes}m`,
  dataDir,
  ...command,
];

const canMount =
  spawnSync('unshare', [
    '--user',
    '--map-root-user',
    '--mount',
    'sh',
    '-c',
    'mount -t tmpfs -o size=1m tmpfs /mnt',
  ]).status === 0;

const pidOf = (line: string) => Number(line.split(' pid ')[1]);

const logLines = (s: ServiceChild) =>
  s.lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>);

/** The child's data folder, seen through its own mount namespace. */
const insideDir = (s: ServiceChild, dataDir: string) =>
  path.join(`/proc/${s.child.pid}/root`, dataDir);

/** Fills the small disk with a file of the test's own until `leaveBytes` are free. */
function fillDisk(dir: string, leaveBytes: number): void {
  const stats = statfsSync(dir);
  const free = Number(stats.bavail) * Number(stats.bsize);
  writeFileSync(path.join(dir, 'filler'), Buffer.alloc(Math.max(0, free - leaveBytes)));
}

/**
 * A read transaction on the child's database, from a process in the child's mount namespace
 * (SQLite resolves the /proc/PID/root link, so it cannot be opened from here): while it lasts,
 * no checkpoint can empty the log.
 */
async function holdReader(s: ServiceChild, dataDir: string): Promise<{ release(): Promise<void> }> {
  const script = `
    const db = new (require(process.argv[2]))(process.argv[1], { readonly: true });
    db.prepare('BEGIN').run();
    db.prepare('SELECT COUNT(*) FROM users').get();
    process.stdout.write('reading\\n');
    process.stdin.on('data', () => {});
    process.stdin.on('end', () => { db.prepare('COMMIT').run(); db.close(); process.exit(0); });`;
  const reader = spawn(
    'nsenter',
    [
      '-t',
      String(s.child.pid),
      '-m',
      process.execPath,
      '-e',
      script,
      path.join(dataDir, 'ostrel.db'),
      require.resolve('better-sqlite3'),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => reader.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    reader.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('reading')) resolve();
    });
    void exited.then(() => reject(new Error('the reader did not start')));
  });
  return {
    release() {
      reader.stdin.end();
      return exited;
    },
  };
}

let phones = 0;
const newAccount = (url: string) =>
  fetch(`${url}/ostrel/user/addUser?phoneNo=1390${String(++phones).padStart(7, '0')}&userId=`);

/** Adds accounts with new numbers until `done` holds of an answer; that answer. */
async function addAccountsUntil(
  url: string,
  done: (status: number) => boolean,
  limit = 20_000,
): Promise<{ status: number; body: unknown }> {
  for (let i = 0; i < limit; i++) {
    const res = await newAccount(url);
    const answer = { status: res.status, body: (await res.json()) as unknown };
    if (done(answer.status)) return answer;
  }
  throw new Error('the service did not get there');
}

async function expectReadsServed(url: string, userId: number) {
  expect((await fetch(`${url}/ostrel/questdir/questbankall`)).status).toBe(200);
  expect((await fetch(`${url}/ostrel/exam/examlist?user_id=${userId}`)).status).toBe(200);
  const again = await fetch(`${url}/ostrel/user/addUser?phoneNo=13800000000&userId=`);
  expect(await again.json()).toEqual(expect.objectContaining({ statusStr: 'success', userId }));
}

/** The tests add accounts from one address as fast as they can, on purpose. */
const manyAccounts = { addUserPerAddressPerMinute: 1_000_000, addUserPerMinute: 1_000_000 };

const NO_ROOM = { statusStr: 'fail', message: '服务器存储空间不足，请稍后再试' };
const CHECKPOINT_FAILED = 'copying the database log into the database failed; trying again later';
const SWEEP_FAILED = 'removing expired answers without a user failed; trying again later';
const STORING_FAILED = 'storing data (the disk or database is full) failed; trying again later';

// SQLite only: the database file shares the small disk; PostgreSQL's lives elsewhere.
(canMount && testDialect() === 'sqlite' ? describe : describe.skip)('a small disk', () => {
  let dataDir: string;
  let service: ServiceChild | null = null;

  beforeEach(() => {
    dataDir = tempDataDir();
  });

  afterEach(async () => {
    if (service) {
      // The shell first, so that it starts nothing more; then the service it ran.
      const shell = service.child;
      shell.kill('SIGKILL');
      for (const line of service.lines.filter((l) => l.startsWith('listening ')))
        try {
          process.kill(pidOf(line), 'SIGKILL');
        } catch {
          // already gone
        }
      await service.exited;
    }
    service = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('full: writes get the failure form, reads go on, the timers live through it, also after a restart, and it is logged once', async () => {
    const clockFile = path.join(dataDir, '..', `${path.basename(dataDir)}-clock`);
    writeFileSync(clockFile, '0');
    service = await startServiceChild(
      {
        dataDir,
        diskFloorMb: 0,
        logLevel: 'warn',
        evalPaceMs: 0,
        clockOffsetFile: clockFile,
        ...manyAccounts,
      },
      smallDisk(3, dataDir),
    );
    const s = service;
    try {
      const first = await (
        await fetch(`${s.url}/ostrel/user/addUser?phoneNo=13800000000&userId=`)
      ).json();
      const wsUrl = s.url.replace(/^http/, 'ws');
      const examId = await streamAnswer(wsUrl, speechLikePcm({ seconds: 1 }), {
        userId: String(first.userId),
      });
      const evaluated = await evaluate(wsUrl, examId);
      expect(evaluated.code).toBe(1000);
      await streamAnswer(wsUrl, speechLikePcm({ seconds: 1, amplitude: 0.2 }));

      // A reader holds the log, so that it grows with every new account until the disk is full;
      // once the reader has gone, the checkpoint timer meets the full disk, and lives.
      const reader = await holdReader(s, dataDir);
      fillDisk(insideDir(s, dataDir), 1536 * 1024);
      // Refusals by the floor's estimate come first; the disk itself is full soon after.
      const full = await addAccountsUntil(s.url, () =>
        logLines(s).some((l) => l.msg === STORING_FAILED),
      );
      await reader.release();
      expect(full).toEqual({ status: 507, body: NO_ROOM });
      await s.printed((l) => l.includes(CHECKPOINT_FAILED));
      for (let i = 0; i < 20; i++) expect((await newAccount(s.url)).status).toBe(507);

      await expectReadsServed(s.url, first.userId);
      // A report is still read with its evaluation; a new answer is turned away before it is spoken.
      expect(await evaluate(wsUrl, examId)).toEqual(evaluated);
      const answer = await connect(`${wsUrl}/ostrel/websocket`);
      expect((await answer.closed).code).toBe(4507);
      const errors = logLines(s).filter((l) => l.level === 50);
      expect(errors.map((l) => l.msg).sort()).toEqual([CHECKPOINT_FAILED, STORING_FAILED]);

      // Killed, and started again a day later on the same full disk: the sweep of the expired
      // answer without a user meets the full disk at start, and the service goes on serving.
      writeFileSync(clockFile, String(25 * 3_600_000));
      const firstPid = pidOf(s.lines.find((l) => l.startsWith('listening ')) as string);
      process.kill(firstPid, 'SIGKILL');
      const restarted = await s.printed((l) => l.startsWith('listening ') && pidOf(l) !== firstPid);
      const url = restarted.split(' ')[1];
      await s.printed((l) => l.includes(SWEEP_FAILED));
      const known = [CHECKPOINT_FAILED, STORING_FAILED, SWEEP_FAILED];
      expect(logLines(s).filter((l) => l.level === 50 && !known.includes(l.msg as string))).toEqual(
        [],
      );
      await expectReadsServed(url, first.userId);
      // The start may have left room in the log for a few rows: once that is used, it refuses.
      expect(await addAccountsUntil(url, (status) => status !== 200, 2000)).toEqual({
        status: 507,
        body: NO_ROOM,
      });
      expect(s.lines.join('\n')).not.toMatch(/"stack"|\n\s+at /);
    } finally {
      rmSync(clockFile, { force: true });
    }
  }, 60_000);

  test('full while an answer is processed: its mind maps are drawn once there is room again, and the failure is logged once', async () => {
    const go = path.join(dataDir, '..', `${path.basename(dataDir)}-go`);
    writeFileSync(go, '');
    service = await startServiceChild(
      { dataDir, diskFloorMb: 0, logLevel: 'warn', evalPaceMs: 0, recognizeOnceFileExists: go },
      smallDisk(3, dataDir),
    );
    const s = service;
    try {
      const wsUrl = s.url.replace(/^http/, 'ws');
      const { userId } = await (
        await fetch(`${s.url}/ostrel/user/addUser?phoneNo=13800000000&userId=`)
      ).json();
      const answer = (amplitude: number) =>
        streamAnswer(wsUrl, speechLikePcm({ seconds: 1, amplitude }), { userId: String(userId) });
      // The first answer draws the question's picture; the second one's recognition waits.
      expect((await evaluate(wsUrl, await answer(0.3))).code).toBe(1000);
      rmSync(go);
      const examId = await answer(0.2);
      // Room for the row's update, not for the answer's picture; a reader keeps any checkpoint
      // from emptying the log meanwhile, which would give the picture the room it frees.
      const inside = insideDir(s, dataDir);
      const reader = await holdReader(s, dataDir);
      fillDisk(inside, 40 * 1024);
      writeFileSync(go, '');
      await s.printed((l) => l.startsWith('{'));
      await reader.release();
      rmSync(path.join(inside, 'filler'));

      // Opening the report processes the answer again, now with room for its picture.
      expect((await evaluate(wsUrl, examId)).code).toBe(1000);
      const report = await (
        await fetch(`${s.url}/ostrel/exam/examdetail?exam_id=${examId}`)
      ).json();
      for (const picture of [report.MindMapUrl, report.QuestMindMapUrl]) {
        expect(picture).toMatch(/^http:.*\.png$/);
        expect((await fetch(picture)).status).toBe(200);
      }
      expect(logLines(s).map((l) => l.msg)).toEqual([STORING_FAILED]);
      expect(s.lines.join('\n')).not.toMatch(/"stack"|\n\s+at /);
    } finally {
      rmSync(go, { force: true });
    }
  }, 60_000);

  test('near the floor: new accounts and codes are refused before the disk is full, and the log is emptied', async () => {
    service = await startServiceChild(
      { dataDir, diskFloorMb: 4, logLevel: 'warn', ...manyAccounts },
      smallDisk(8, dataDir),
    );
    const s = service;
    const first = await (
      await fetch(`${s.url}/ostrel/user/addUser?phoneNo=13800000000&userId=`)
    ).json();
    fillDisk(insideDir(s, dataDir), 3 * 2 ** 20);
    const refusal = await addAccountsUntil(s.url, (status) => status !== 200);
    expect(refusal).toEqual({ status: 507, body: NO_ROOM });
    const sms = await fetch(`${s.url}/ostrel/sms/sendSms?phoneNo=13911112222`);
    expect({ status: sms.status, body: await sms.json() }).toEqual({ status: 507, body: NO_ROOM });
    await expectReadsServed(s.url, first.userId);
    // Close to the floor the log is copied and emptied, busy or not.
    const wal = path.join(insideDir(s, dataDir), 'ostrel.db-wal');
    for (let i = 0; i < 200 && statSync(wal).size > 0; i++)
      await new Promise((r) => setTimeout(r, 50));
    expect(statSync(wal).size).toBe(0);
    // Refused by the floor, not by a full disk: nothing failed.
    expect(logLines(s).filter((l) => l.level === 50)).toEqual([]);
  }, 60_000);
});

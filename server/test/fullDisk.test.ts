import { spawnSync } from 'node:child_process';
import { rmSync, statSync, statfsSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { tempDataDir } from './harness';
import { type ServiceChild, startServiceChild } from './serviceChild';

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
const STORING_FAILED = 'storing data (the disk or database is full) failed; trying again later';

(canMount ? describe : describe.skip)('a small disk', () => {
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
    service = await startServiceChild(
      { dataDir, diskFloorMb: 0, logLevel: 'warn', ...manyAccounts },
      smallDisk(2, dataDir),
    );
    const s = service;
    const first = await (
      await fetch(`${s.url}/ostrel/user/addUser?phoneNo=13800000000&userId=`)
    ).json();
    fillDisk(insideDir(s, dataDir), 64 * 1024);
    // Accounts fill the rest; the checkpoint timer then meets the full disk too, and lives.
    const failed = () => logLines(s).some((l) => l.msg === CHECKPOINT_FAILED);
    await addAccountsUntil(s.url, failed);
    const last = await newAccount(s.url);
    expect({ status: last.status, body: await last.json() }).toEqual({
      status: 507,
      body: NO_ROOM,
    });
    await expectReadsServed(s.url, first.userId);
    const errors = logLines(s).filter((l) => l.level === 50);
    expect(errors.filter((l) => l.msg === STORING_FAILED)).toHaveLength(1);
    expect(errors.filter((l) => l.msg !== STORING_FAILED && l.msg !== CHECKPOINT_FAILED)).toEqual(
      [],
    );
    expect(s.lines.join('\n')).not.toMatch(/"stack"|\n\s+at /);

    // Killed, it starts again on the same full disk and goes on serving.
    const firstPid = pidOf(s.lines.find((l) => l.startsWith('listening ')) as string);
    process.kill(firstPid, 'SIGKILL');
    const restarted = await s.printed((l) => l.startsWith('listening ') && pidOf(l) !== firstPid);
    const url = restarted.split(' ')[1];
    await expectReadsServed(url, first.userId);
    expect((await newAccount(url)).status).toBe(507);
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

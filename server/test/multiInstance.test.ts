/**
 * Three instances of the service on one PostgreSQL database and one data folder, each a process
 * of its own, as behind a load balancer: answers streamed to each, reports opened on another
 * instance than their answer, one instance killed (SIGKILL) while it holds jobs. Stand-in
 * engines count every call. Waits are bounded and wait for states, never for times.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { Client as PgClient } from 'pg';

import { STREAM_END } from '../services/evaluationPieces';
import { isReferencePicture } from '../services/unnamedFiles';
import { connect, evaluate, speechLikePcm, streamAnswer, tempDataDir } from './harness';
import { type ServiceChild, startServiceChild } from './serviceChild';
import { type ChatModelStandIn, startChatModelStandIn } from './standins/chatModelStandIn';
import { type OpenAiStandIn, startOpenAiStandIn } from './standins/openAiStandIn';
import { type TestPostgres, freshPostgresDatabase } from './testPostgres';

jest.setTimeout(120_000);

const TRANSCRIPT = '首先稳定现场，其次分类疏导，最后完善预案。';
const LEASE_MS = 1500;

let pg: TestPostgres;
let sql: PgClient;
let asr: OpenAiStandIn;
let model: ChatModelStandIn;
let dataDir: string;
const instances: ServiceChild[] = [];
let openGate!: () => void;
const gate = new Promise<void>((resolve) => (openGate = resolve));

const wsUrl = (s: ServiceChild) => s.url.replace(/^http/, 'ws');
const get = async (s: ServiceChild, pathAndQuery: string) => {
  const res = await fetch(`${s.url}${pathAndQuery}`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};
const rows = async <T>(text: string, params: unknown[] = []) =>
  (await sql.query(text, params)).rows as T[];

/** Polls `check` until it holds, for at most `ms`. */
async function eventually(check: () => Promise<boolean>, what: string, ms = 30_000) {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

beforeAll(async () => {
  pg = await freshPostgresDatabase();
  sql = new PgClient({ connectionString: pg.url });
  await sql.connect();
  asr = await startOpenAiStandIn();
  // Every recognition waits until the test opens the gate: the jobs are running meanwhile.
  asr.fallback = { kind: 'later', until: gate, text: TRANSCRIPT };
  model = await startChatModelStandIn();
  dataDir = tempDataDir();
  const options = {
    dataDir,
    databaseUrl: pg.url,
    asrProtocol: 'openai' as const,
    asrUrl: asr.baseUrl,
    asrModel: 'whisper-1',
    asrRetryPauseMs: 0,
    llmUrl: model.baseUrl,
    llmModel: 'standin-model',
    evalPaceMs: 0,
    // Room for all six answers on any two: the survivors take up the victim's jobs while the
    // recogniser still holds their own, whose leases they must keep renewing meanwhile.
    processingConcurrency: 3,
    jobLeaseMs: LEASE_MS,
    jobPollMs: 50,
    maxSocketsPerAddress: 64,
    maxConnectionsPerAddress: 256,
    addUserPerAddressPerMinute: 100,
    smsPerMinute: 3,
  };
  // The first creates the schema and the content; the other two start together on it.
  instances.push(await startServiceChild(options));
  instances.push(...(await Promise.all([startServiceChild(options), startServiceChild(options)])));
});

afterAll(async () => {
  openGate();
  for (const s of instances) if (s.child.exitCode === null) s.child.kill('SIGKILL');
  await Promise.all(instances.map((s) => s.exited));
  await sql?.end();
  await asr?.close();
  await model?.close();
  await pg?.done();
});

test('three instances share the answers, the jobs, the reports and a deletion; a killed one loses nothing', async () => {
  const [victim, second, third] = instances;
  const phones = ['13900000001', '13900000002'];
  const userIds: number[] = [];
  for (const [i, phone] of phones.entries()) {
    const { body } = await get(instances[i], `/ostrel/user/addUser?phoneNo=${phone}&userId=`);
    userIds.push(body.userId as number);
  }
  // The same number on another instance is the same account.
  const again = await get(third, `/ostrel/user/addUser?phoneNo=${phones[0]}&userId=`);
  expect(again.body.userId).toBe(userIds[0]);

  // The service's SMS sends per minute are one limit, wherever they are asked for.
  const sends: number[] = [];
  for (const [i, s] of [victim, second, third, second].entries())
    sends.push((await get(s, `/ostrel/sms/sendSms?phoneNo=1370000000${i}`)).status);
  expect(sends).toEqual([200, 200, 200, 429]);

  // Six answers, two to each instance, of two users and of nobody; each audio its own.
  const answers = Array.from({ length: 6 }, (_, k) => ({
    on: k % 3,
    pcm: speechLikePcm({ seconds: 1 + k / 10 }),
    fields: { userId: [userIds[0], userIds[1], -1][k % 3] },
  }));
  const examIds = await Promise.all(
    answers.map((a) => streamAnswer(wsUrl(instances[a.on]), a.pcm, a.fields)),
  );
  expect(new Set(examIds).size).toBe(6);
  // An answer sent again to another instance is named by the exam already stored.
  expect(await streamAnswer(wsUrl(second), answers[0].pcm, answers[0].fields)).toBe(examIds[0]);

  // Wait until the victim holds jobs, mid-recognition.
  const victimPid = victim.child.pid as number;
  const heldByVictim = async () =>
    (
      await rows<{ id: number }>('SELECT id FROM exams WHERE lease_owner LIKE $1', [
        `%/${victimPid}/%`,
      ])
    ).map((r) => Number(r.id));
  await eventually(async () => (await heldByVictim()).length > 0, 'the victim to claim jobs');
  await eventually(
    async () =>
      asr.requests.length >=
      Number(
        (
          await rows<{ n: string }>('SELECT COUNT(*) AS n FROM exams WHERE lease_owner IS NOT NULL')
        )[0].n,
      ),
    'the claimed jobs to reach the recogniser',
  );
  const cutOff = await heldByVictim();
  expect(cutOff.length).toBeGreaterThan(0);
  expect(cutOff.length).toBeLessThanOrEqual(3);
  victim.child.kill('SIGKILL');
  await victim.exited;
  // Once its leases have run out, the survivors claim the victim's jobs, and none of their own.
  await eventually(async () => {
    const owners = await rows<{ lease_owner: string | null }>(
      'SELECT lease_owner FROM exams WHERE id = ANY($1)',
      [cutOff],
    );
    return owners.every((o) => o.lease_owner !== null && !o.lease_owner.includes(`/${victimPid}/`));
  }, "the victim's jobs to be taken up");
  openGate();

  // The survivors finish their own jobs and, once its lease ends, the victim's.
  await eventually(
    async () =>
      Number(
        (await rows<{ n: string }>("SELECT COUNT(*) AS n FROM exams WHERE status = 'ready'"))[0].n,
      ) === 6,
    'every exam to be processed',
  );
  const exams = await rows<{
    id: number;
    audio_file: string;
    mind_map_file: string | null;
    transcript_state: string;
    lease_owner: string | null;
  }>('SELECT id, audio_file, mind_map_file, transcript_state, lease_owner FROM exams');
  expect(exams).toHaveLength(6);
  for (const exam of exams) {
    expect(exam).toMatchObject({ transcript_state: 'text', lease_owner: null });
    expect(exam.mind_map_file).not.toBeNull();
  }
  // Each answer was recognised once, those cut off by the kill once more (told by the audio sent).
  const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
  const calls = new Map<string, number>();
  for (const r of asr.requests) {
    const digest = sha(r.file?.data ?? Buffer.alloc(0));
    calls.set(digest, (calls.get(digest) ?? 0) + 1);
  }
  for (const exam of exams) {
    const sent = sha(readFileSync(path.join(dataDir, 'audio', exam.audio_file)));
    const expected = cutOff.includes(Number(exam.id)) ? 2 : 1;
    expect([exam.id, calls.get(sent)]).toEqual([exam.id, expected]);
  }
  // Finished once each: the pictures in the folder are those the rows name, nothing drawn twice.
  const named = new Set(exams.map((e) => e.mind_map_file));
  const pictures = readdirSync(path.join(dataDir, 'mindmaps')).filter(
    (f) => !isReferencePicture(f),
  );
  expect(pictures.sort()).toEqual([...named].sort());

  // Each report is opened on another instance than its answer (the victim's on the others).
  const alive = [second, third];
  const reportOn = (k: number) => alive[(answers[k].on + 1) % 2];
  // The first report is opened on both survivors at once: one model call, the same pieces.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  model.script(
    {
      kind: 'stream',
      pieces: ['甲。', '乙。', '丙。'],
      before: (i) => (i === 1 ? held : Promise.resolve()),
    },
    { kind: 'stream', pieces: ['好。'] },
  );
  const first = await connect(`${wsUrl(second)}/ostrel/eval`);
  first.ws.send(JSON.stringify({ examId: examIds[0] }));
  await first.next((m) => m === '甲。');
  const other = await connect(`${wsUrl(third)}/ostrel/eval`);
  other.ws.send(JSON.stringify({ examId: examIds[0] }));
  await other.next((m) => m === '甲。');
  release();
  await Promise.all([first.closed, other.closed]);
  for (const report of [first, other]) {
    expect(report.messages.filter((m) => m.endsWith('。'))).toEqual(['甲。', '乙。', '丙。']);
    expect(report.messages.at(-1)).toBe(STREAM_END);
  }
  expect(model.requests).toHaveLength(1);
  for (let k = 1; k < 6; k++) {
    const { messages } = await evaluate(wsUrl(reportOn(k)), examIds[k]);
    expect(messages.at(-1)).toBe(STREAM_END);
  }
  expect(model.requests).toHaveLength(6);
  // Stored once: opened again, the reports read the stored text and ask the model nothing.
  await evaluate(wsUrl(third), examIds[0]);
  expect(model.requests).toHaveLength(6);

  // The first user deleted on one survivor: nothing of theirs is left anywhere.
  const mine = exams.filter(
    (e) => answers[examIds.indexOf(Number(e.id))].fields.userId === userIds[0],
  );
  expect(mine).toHaveLength(2);
  expect((await get(third, `/ostrel/user/delUser?userId=${userIds[0]}`)).status).toBe(200);
  expect((await get(second, `/ostrel/exam/examlist?user_id=${userIds[0]}`)).status).toBe(404);
  const ids = mine.map((e) => Number(e.id));
  expect(await rows('SELECT id FROM exams WHERE id = ANY($1)', [ids])).toEqual([]);
  expect(await rows('SELECT exam_id FROM evaluation_runs WHERE exam_id = ANY($1)', [ids])).toEqual(
    [],
  );
  expect(
    await rows('SELECT exam_id FROM evaluation_pieces WHERE exam_id = ANY($1)', [ids]),
  ).toEqual([]);
  expect(await rows('SELECT id FROM users WHERE phone_no = $1', [phones[0]])).toEqual([]);
  expect(await rows('SELECT phone_no FROM sms_codes WHERE phone_no = $1', [phones[0]])).toEqual([]);
  const files = [
    ...readdirSync(path.join(dataDir, 'audio')),
    ...readdirSync(path.join(dataDir, 'mindmaps')),
  ];
  for (const exam of mine) {
    expect(files).not.toContain(exam.audio_file);
    expect(files).not.toContain(exam.mind_map_file);
  }

  // A graceful stop gives its claims back and leaves the others running.
  second.child.kill('SIGTERM');
  expect(await second.exited).toBe(0);
  expect((await get(third, `/ostrel/exam/examdetail?exam_id=${examIds[1]}`)).status).toBe(200);
  expect(await rows('SELECT id FROM exams WHERE lease_owner IS NOT NULL')).toEqual([]);
});

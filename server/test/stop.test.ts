import * as fs from 'node:fs';
import { connect as connectTcp } from 'node:net';
import path from 'node:path';

import type { RecordingDisk } from '../services/wavRecording';
import { type Client, connect, frames, speechLikePcm, startTestServer, summary } from './harness';
import { folderRows, holdDeletion } from './testDatabase';

/** A disk that takes no writes until `open()` is called. */
function heldDisk(): { disk: RecordingDisk; open(): void } {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const writev = (...args: unknown[]) =>
    void gate.then(() => (fs.writev as (...a: unknown[]) => void)(...args));
  return { disk: { writev: writev as typeof fs.writev }, open: release };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
// Longer than one batch of writes, so part of each answer waits for the disk when it ends.
const pcm = speechLikePcm({ seconds: 3 });
let answers = 0;

/** Each answer's audio differs (the same audio again would be the same answer, sent twice). */
async function startAnswer(wsUrl: string): Promise<Client> {
  const c = await connect(`${wsUrl}/ostrel/websocket`);
  const own = Buffer.from(pcm);
  own.writeInt16LE(++answers, 0);
  for (const f of frames(own)) c.ws.send(f);
  c.ws.send(summary({}));
  return c;
}

const announced = (c: Client) =>
  c.messages.flatMap((m) => {
    const parsed = JSON.parse(m) as { type?: string; examId?: number };
    return parsed.type === 'examReport' ? [parsed.examId as number] : [];
  });

async function storedExamIds(dataDir: string): Promise<number[]> {
  return (await folderRows<{ id: number }>(dataDir, 'SELECT id FROM exams')).map((r) => r.id);
}

/**
 * Runs a stop while answers are in every state: ended before the stop (and still being stored),
 * ended just after it began, and still streaming. Returns what each group was told.
 */
async function stopDuringAnswers(opts: { stopGraceMs: number; diskBackAfterMs: number }) {
  const disk = heldDisk();
  const t = await startTestServer({
    recordingDisk: disk.disk,
    stopGraceMs: opts.stopGraceMs,
    maxSocketsPerAddress: 20,
  });
  const ended = await Promise.all(Array.from({ length: 7 }, () => startAnswer(t.server.wsUrl)));
  const late = await Promise.all(Array.from({ length: 7 }, () => startAnswer(t.server.wsUrl)));
  const streaming = await Promise.all(Array.from({ length: 6 }, () => startAnswer(t.server.wsUrl)));
  // Their ends have arrived; the disk holds the answers back, so they are still being stored.
  await Promise.all(ended.map((c) => new Promise((r) => c.ws.send('END_OF_STREAM', r))));
  await pause(50);
  const stopping = t.stop();
  for (const c of late) c.ws.send('END_OF_STREAM');
  setTimeout(disk.open, opts.diskBackAfterMs);
  await stopping;
  const clients = [...ended, ...late, ...streaming];
  await Promise.all(clients.map((c) => c.closed));
  const result = {
    ended: ended.map(announced).flat(),
    late: late.map(announced).flat(),
    streaming: streaming.map(announced).flat(),
    stored: await storedExamIds(t.dataDir),
    partial: fs.readdirSync(path.join(t.dataDir, 'audio-partial')),
    recordings: fs.readdirSync(path.join(t.dataDir, 'audio')).length,
    codes: await Promise.all(clients.map(async (c) => (await c.closed).code)),
  };
  await t.cleanup();
  return result;
}

describe('a stop loses no announced exam and stores none unannounced', () => {
  test('answers ended before the stop are stored and named; the others leave nothing', async () => {
    const r = await stopDuringAnswers({ stopGraceMs: 3000, diskBackAfterMs: 100 });
    expect(r.ended).toHaveLength(7);
    expect(r.late).toEqual([]);
    expect(r.streaming).toEqual([]);
    expect([...r.stored].sort()).toEqual([...r.ended].sort());
    expect(r.recordings).toBe(7);
    expect(r.partial).toEqual([]);
    expect(r.codes.slice(0, 7)).toEqual(Array(7).fill(1000));
    expect(r.codes.slice(7)).toEqual(Array(13).fill(1001));
  });

  test('an answer the disk cannot store within the grace is dropped, and its client told nothing', async () => {
    const r = await stopDuringAnswers({ stopGraceMs: 100, diskBackAfterMs: 400 });
    expect(r.ended).toEqual([]);
    expect(r.stored).toEqual([]);
    expect(r.recordings).toBe(0);
    expect(r.partial).toEqual([]);
    expect(r.codes).toEqual(Array(20).fill(1001));
  });
});

test('a request on a kept-alive connection while the service stops gets the failure form', async () => {
  const t = await startTestServer();
  const { userId } = (await t.get('/ostrel/user/addUser?phoneNo=13912345678&userId=')).body;
  // Something else holding the database keeps the deletion (and so the connection) busy a while.
  const release = await holdDeletion(t.dataDir, userId);
  const socket = connectTcp(t.server.port, '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk) => (answer += chunk.toString()));
  const closed = new Promise((resolve) => socket.on('close', resolve));
  socket.write(`GET /ostrel/user/delUser?userId=${userId} HTTP/1.1\r\nHost: x\r\n\r\n`);
  await pause(100);
  const stopping = t.stop();
  await pause(100);
  socket.write('GET /ostrel/questdir/questbankall HTTP/1.1\r\nHost: x\r\n\r\n');
  setTimeout(() => void release(), 200);
  await closed;
  await stopping;
  await t.cleanup();
  const [, second] = answer.split(/(?=HTTP\/1\.1 )/);
  expect(second).toMatch(/^HTTP\/1\.1 503 /);
  expect(JSON.parse(second.split('\r\n\r\n')[1])).toEqual({
    statusStr: 'fail',
    message: expect.any(String),
  });
});

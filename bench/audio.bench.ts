/**
 * The work done for every recorder chunk while the user answers, as the app does it
 * (`AnswerSession`: loudness, the answer kept in memory and for the device's copy, the level
 * meter and the silence hint, the send on the open stream), for 100 ms chunks (1600 samples)
 * that the recorder hands over as bytes, against a straightforward version whose recorder
 * hands over base64 text, as React Native recorders commonly do (atob + charCodeAt, samples put
 * together by hand, Math.pow), that measures and sends only, in the same process. The platform
 * modules are the in-memory fakes of the tests; the socket takes the bytes as a real one queues
 * them. Goal: under 0.2 ms per chunk, that is over 500 times faster than the sound comes in.
 */
import './support/platformFakes';

import { performance } from 'node:perf_hooks';

import { fromByteArray } from 'base64-js';

import { sockets, type AppSocket } from '../src/platform/socket';
import { fakeRecorder } from '../src/platform/testing/recorder';
import { AnswerSession } from '../src/scene/exam/AnswerSession';
import { chunkLoudness } from '../src/scene/exam/loudness';
import { measure, ms, table } from './support/measure';

const CHUNK_MS = 100;
const SAMPLES = 1600;
const CHUNKS = 300; // 30 s of answer per timed run
const GOAL_MS = 0.2;

/** Speech-like chunks: a few tones with a slow swell and some noise, each chunk different. */
function makeChunks(): Uint8Array[] {
  let seed = 1;
  const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5) * 0.05;
  const chunks: Uint8Array[] = [];
  for (let c = 0; c < CHUNKS; c++) {
    const bytes = new Uint8Array(SAMPLES * 2);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < SAMPLES; i++) {
      const t = (c * SAMPLES + i) / 16000;
      const swell = 0.5 + 0.5 * Math.sin(2 * Math.PI * 0.7 * t);
      const x =
        swell * (0.3 * Math.sin(2 * Math.PI * 180 * t) + 0.1 * Math.sin(2 * Math.PI * 720 * t)) +
        noise();
      view.setInt16(i * 2, Math.max(-32768, Math.min(32767, Math.round(x * 32767))), true);
    }
    chunks.push(bytes);
  }
  return chunks;
}

// ——— the straightforward version ———

function naiveDecode(chunk: string): Uint8Array {
  const binary = atob(chunk);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function naiveLoudness(bytes: Uint8Array): number {
  const samples = bytes.length >> 1;
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    let s = bytes[2 * i] | (bytes[2 * i + 1] << 8);
    if (s >= 32768) s -= 65536;
    sum += Math.pow(s / 32768, 2);
  }
  return 20 * Math.log10((0.5 * Math.sqrt(sum / samples)) / 0.00002);
}

interface LoudnessTally {
  volumeSum: number;
  volumeCount: number;
}

function naiveForward(chunk: string, ws: Sink, tally: LoudnessTally): boolean {
  if (ws.readyState !== 1) return false;
  const bytes = naiveDecode(chunk);
  const db = naiveLoudness(bytes);
  if (isFinite(db) && db > 30) {
    tally.volumeSum += db;
    tally.volumeCount += 1;
  }
  ws.send(bytes);
  return true;
}

// ——— the socket: takes the bytes, as a real one would queue them ———

interface Sink {
  readyState: number;
  sent: number;
  send(data: Uint8Array): void;
}

function sink(): Sink {
  return {
    readyState: 1,
    sent: 0,
    send(data) {
      this.sent += data.byteLength;
    },
  };
}

// ——— the app's path: one answer per timed run ———

/** The recognition socket the session opens, open at once, taking the bytes. */
let lastSocket: (AppSocket & { bytes: number }) | null = null;
sockets.setFactory(() => {
  const socket = {
    readyState: 1,
    bytes: 0,
    onopen: null as (() => void) | null,
    onmessage: null,
    onerror: null,
    onclose: null,
    send(data: Uint8Array | string) {
      if (typeof data !== 'string') this.bytes += data.byteLength;
    },
    close() {},
  };
  lastSocket = socket;
  return socket;
});

const WARMUP = 15;
const RUNS = 60;
let keep = 0; // results are used, so nothing is optimised away

/** Median per chunk of handing `chunks` to a fresh answer whose stream is open. */
async function sessionPerChunk(items: readonly Uint8Array[]): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < WARMUP + RUNS; run++) {
    const session = new AnswerSession({
      questId: 7,
      isStudyMode: () => false,
      onChange: () => {},
      onReport: () => {},
      onRecorderError: () => {},
    });
    await session.start();
    lastSocket?.onopen?.();
    const start = performance.now();
    for (const chunk of items) fakeRecorder.emit(chunk);
    const elapsed = performance.now() - start;
    if (lastSocket?.bytes !== items.length * items[0].length) {
      throw new Error('the session did not send every chunk');
    }
    keep += session.takeLevel();
    session.discard();
    if (run >= WARMUP) times.push(elapsed);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] / items.length;
}

// ——— run ———

const chunks = makeChunks();
/** What the straightforward version's recorder hands over for the same sound. */
const texts = chunks.map((chunk) => fromByteArray(chunk));

// Both versions must agree before their speed means anything.
for (let c = 0; c < 20; c++) {
  const a = chunkLoudness(chunks[c]);
  const decoded = naiveDecode(texts[c]);
  if (decoded.some((byte, i) => byte !== chunks[c][i])) throw new Error('the bytes differ');
  const b = naiveLoudness(decoded);
  if (Math.abs(a - b) > 1e-9) throw new Error(`the versions disagree: ${a} vs ${b} dB`);
}

function perChunk<T>(items: readonly T[], work: (item: T) => void): number {
  const timing = measure(() => items.forEach(work), {
    runs: RUNS,
    warmup: WARMUP,
    setup: () => null,
  });
  return timing.median / CHUNKS;
}

async function main(): Promise<void> {
  const rows: { name: string; ours: number; naive: number }[] = [
    {
      name: 'loudness (of the bytes)',
      ours: perChunk(chunks, (c) => (keep += chunkLoudness(c))),
      naive: perChunk(chunks, (c) => (keep += naiveLoudness(c))),
    },
  ];
  const naiveSink = sink();
  const naiveTally = { volumeSum: 0, volumeCount: 0 };
  rows.push({
    name: 'whole chunk (bytes from the recorder to the stream)',
    ours: await sessionPerChunk(chunks),
    naive: perChunk(texts, (t) => void naiveForward(t, naiveSink, naiveTally)),
  });

  console.log(
    `${CHUNKS} chunks of ${CHUNK_MS} ms (${SAMPLES} samples, ${chunks[0].length} bytes or ${texts[0].length} base64 characters); median per chunk`,
  );
  table([
    ['work', 'this app', 'straightforward', 'speed-up', 'app vs real time'],
    ...rows.map((row) => [
      row.name,
      ms(row.ours),
      ms(row.naive),
      `${(row.naive / row.ours).toFixed(1)}×`,
      `${Math.round(CHUNK_MS / row.ours)}× faster`,
    ]),
  ]);
  const whole = rows[rows.length - 1].ours;
  console.log(
    `goal: whole chunk under ${GOAL_MS} ms — ${whole < GOAL_MS ? 'met' : 'NOT met'} (${ms(whole)})`,
  );
  if (keep === 42) console.log(''); // keeps `keep` alive
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

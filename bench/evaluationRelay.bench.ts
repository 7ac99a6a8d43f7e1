/**
 * The delay the service adds between a language model writing a piece of an evaluation and the
 * app receiving it. A stand-in chat-completions service (server/test/standins/) writes the pieces
 * of a streamed answer at a steady pace; the service runs as `npm run server` does, in a process
 * of its own, pointed at it, with every answer recognised as a fixed text (so the model is
 * asked); a WebSocket client plays the app's evaluation stream. Each piece is timed from the
 * moment the stand-in wrote it to the moment the client got its message, both clocks in this
 * process. Beside it, the floor: a client reading the stand-in's event stream itself (HTTP and
 * the event-stream parse, nothing in between), the least any relay could cost.
 *
 * One evaluation alone, and 20 at once (20 reports of 20 exams). Prints p50, p99 and max of the
 * delay for both, and the service's excess over the floor. Not a test: it sets no pass or fail.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { freePort } from '../server/test/freePort';
import { SseParser } from '../server/services/sse';
import { speechLikePcm, streamAnswer } from '../server/test/harness';
import {
  type ChatModelStandIn,
  startChatModelStandIn,
} from '../server/test/standins/chatModelStandIn';
import { ms, table } from './support/measure';

const PIECES = Number(process.env.BENCH_PIECES ?? 120);
const PACE_MS = 20;
const CONCURRENT = 20;
const repoRoot = path.resolve(__dirname, '..');

function piece(i: number): string {
  return `第${i + 1}段：你的回答层次清楚，可以再补充一个具体的例子。`;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function startService(model: ChatModelStandIn) {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ostrel-bench-eval-'));
  const child = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(repoRoot, 'e2e', 'transcribingBackend.ts')],
    {
      env: {
        ...process.env,
        NODE_ENV: 'production',
        HOST: '127.0.0.1',
        PORT: String(port),
        OSTREL_DATA: dataDir,
        OSTREL_LOG_LEVEL: 'silent',
        OSTREL_WEB_DIST: path.join(dataDir, 'no-dist'),
        OSTREL_MAX_SOCKETS_PER_ADDRESS: '256',
        OSTREL_LLM_URL: model.baseUrl,
        OSTREL_LLM_MODEL: 'bench-model',
        E2E_TRANSCRIPT: '首先要及时回应群众关切，其次核实情况，最后完善预案。',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/ostrel/questdir/questbankall`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 300) throw new Error('the service did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    wsUrl: url.replace(/^http/, 'ws'),
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs `count` evaluations at once through the service; the delays of all their pieces. */
async function throughService(
  model: ChatModelStandIn,
  wsUrl: string,
  examIds: number[],
): Promise<number[]> {
  const written = examIds.map(() => new Array<number>(PIECES));
  let next = 0;
  model.script(
    ...examIds.map(() => {
      const slot = written[next++];
      return {
        kind: 'stream' as const,
        pieces: Array.from({ length: PIECES }, (_, i) => piece(i)),
        paceMs: PACE_MS,
        written: (i: number) => (slot[i] = performance.now()),
      };
    }),
    { kind: 'status', status: 500 },
  );
  // The model takes the scripts in the order the requests arrive: the reports ask one after
  // another (each once the request before it reached the model), so slot k is exam k's.
  const delays: number[] = [];
  const runs = examIds.map(async (examId, k) => {
    await model.requested(k);
    const ws = new WebSocket(`${wsUrl}/ostrel/eval`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const received: number[] = [];
    const done = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    ws.on('message', (data) => {
      const at = performance.now();
      const text = data.toString();
      if (text.startsWith('第')) received.push(at);
    });
    ws.send(JSON.stringify({ examId }));
    await model.requested(k + 1);
    await done;
    if (received.length !== PIECES) throw new Error(`exam ${examId}: ${received.length} pieces`);
    received.forEach((at, i) => delays.push(at - written[k][i]));
  });
  await Promise.all(runs);
  return delays;
}

/** The same pieces read straight from the stand-in's event stream. */
async function floor(model: ChatModelStandIn, count: number): Promise<number[]> {
  const written = Array.from({ length: count }, () => new Array<number>(PIECES));
  model.script(
    ...written.map((slot) => ({
      kind: 'stream' as const,
      pieces: Array.from({ length: PIECES }, (_, i) => piece(i)),
      paceMs: PACE_MS,
      written: (i: number) => (slot[i] = performance.now()),
    })),
    { kind: 'status', status: 500 },
  );
  const delays: number[] = [];
  // Requests one after another, so that slot k is reader k's; then all read at once.
  const readers = written.map(async (slot, k) => {
    await model.requested(k);
    const res = await fetch(`${model.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: 'floor', stream: true, messages: [] }),
    });
    const parser = new SseParser();
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    let i = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const at = performance.now();
      for (const event of parser.push(value)) {
        if (event.data === '[DONE]') continue;
        const content = (JSON.parse(event.data) as { choices: { delta: { content?: string } }[] })
          .choices[0].delta.content;
        if (content) delays.push(at - slot[i++]);
      }
    }
  });
  await Promise.all(readers);
  return delays;
}

function row(label: string, delays: number[]): string[] {
  const sorted = [...delays].sort((a, b) => a - b);
  return [label, ms(percentile(sorted, 50)), ms(percentile(sorted, 99)), ms(sorted.at(-1) ?? 0)];
}

async function main(): Promise<void> {
  const model = await startChatModelStandIn();
  const service = await startService(model);
  try {
    const examIds: number[] = [];
    for (let i = 0; i < CONCURRENT + 2; i++) {
      const pcm = speechLikePcm({ seconds: 6, amplitude: 0.1 + i * 0.004 });
      examIds.push(await streamAnswer(service.wsUrl, pcm, { questId: 510 }));
    }
    // One evaluation to warm the service up, one alone, then twenty at once.
    model.requests.length = 0;
    await throughService(model, service.wsUrl, examIds.slice(0, 1));
    model.requests.length = 0;
    const alone = await throughService(model, service.wsUrl, examIds.slice(1, 2));
    model.requests.length = 0;
    const together = await throughService(model, service.wsUrl, examIds.slice(2));
    model.requests.length = 0;
    await floor(model, 1);
    model.requests.length = 0;
    const floorAlone = await floor(model, 1);
    model.requests.length = 0;
    const floorTogether = await floor(model, CONCURRENT);
    console.log(
      `model piece written → app message, ${PIECES} pieces ${PACE_MS} ms apart per evaluation`,
    );
    table([
      ['', 'p50', 'p99', 'max'],
      row('service, 1 evaluation', alone),
      row('floor (direct read), 1', floorAlone),
      row(`service, ${CONCURRENT} at once`, together),
      row(`floor (direct read), ${CONCURRENT}`, floorTogether),
    ]);
  } finally {
    await service.stop();
    await model.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

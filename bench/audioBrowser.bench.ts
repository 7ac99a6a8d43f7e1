/**
 * The recorder's cost on the page's main thread during a real recording in Chromium: the web
 * build against the reference backend, Chromium's stand-in microphone playing a voice-like WAV,
 * an answer recorded on the exam screen as a user starts one. Each 100 ms chunk arrives from
 * the audio worklet as a message; the time its handler runs (handing the chunk on: decoding,
 * loudness, the kept copy, the socket) is the chunk's main-thread cost. Beside it, in the same
 * page at the same CPU speed: what the straightforward way would add, base64-encoding the
 * chunk's bytes on the main thread (btoa over String.fromCharCode), and all main-thread task
 * time per 100 ms of the recording (the countdown, the level meter and everything else the
 * screen does). Goal: under 0.1 ms per chunk at 1× CPU.
 */
import path from 'node:path';

import { openApp, type AppSession } from '../e2e/harness';
import { dismissSwipeHint, exactText, logIn, openDirectory, whenTextShows } from '../e2e/steps';
import { table } from './support/measure';
import { exportApp, freePort, median, runBenchmark, workDir } from './support/web';

const GOAL_MS = 0.1;
const SECONDS_PER_RATE = Number(process.env.BENCH_SECONDS) || 8;
/** A top-level directory of the sample content whose first question is read out first. */
const DIRECTORY_ID = 1300;
const CHUNK_BYTES = 3200;

declare global {
  interface Window {
    chunkCosts: { at: number; ms: number }[];
  }
}

/** Times every handler of worklet chunks the page installs from now on. */
async function instrument(app: AppSession) {
  await app.page.evaluate(() => {
    window.chunkCosts = [];
    const proto = MessagePort.prototype;
    const own = Object.getOwnPropertyDescriptor(proto, 'onmessage');
    if (!own?.set || !own.get) throw new Error('MessagePort.onmessage is not an accessor');
    const { get, set } = own;
    Object.defineProperty(proto, 'onmessage', {
      configurable: true,
      get,
      set(handler: ((event: MessageEvent) => void) | null) {
        const timed =
          handler &&
          function (this: MessagePort, event: MessageEvent) {
            const start = performance.now();
            try {
              handler.call(this, event);
            } finally {
              const isChunk = typeof event.data === 'object' && event.data && 'chunk' in event.data;
              if (isChunk) window.chunkCosts.push({ at: start, ms: performance.now() - start });
            }
          };
        set.call(this, timed);
      },
    });
  });
}

/** The straightforward main-thread encoding of one chunk, timed in the page. */
function mainThreadEncoding(app: AppSession): Promise<number> {
  return app.page.evaluate((size) => {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 37) & 255;
    let keep = 0;
    const runs = 500;
    // Timed as a block: the page's clock ticks in steps of about 0.1 ms.
    const start = performance.now();
    for (let run = 0; run < runs; run++) {
      keep += btoa(String.fromCharCode.apply(null, bytes as unknown as number[])).length;
    }
    return (performance.now() - start) / runs + (keep === 42 ? 1 : 0);
  }, CHUNK_BYTES);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string };
  children?: number[];
}

/**
 * Main-thread time inside the chunk handler over `seconds`, from a sampling CPU profile (every
 * 50 µs), which the page's coarse clock does not limit; answers the time and the functions
 * under the handler that took the most of it.
 */
async function sampledHandlerTime(
  cdp: Awaited<ReturnType<AppSession['context']['newCDPSession']>>,
  app: AppSession,
  seconds: number,
) {
  const before = await app.page.evaluate(() => window.chunkCosts.length);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Profiler.start');
  await app.page.waitForTimeout(seconds * 1000);
  const { profile } = await cdp.send('Profiler.stop');
  const chunks = (await app.page.evaluate(() => window.chunkCosts.length)) - before;
  const nodes = new Map((profile.nodes as ProfileNode[]).map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of nodes.values()) node.children?.forEach((child) => parents.set(child, node.id));
  let inHandler = 0;
  const under = new Map<string, number>();
  profile.samples?.forEach((id, i) => {
    const chain: string[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) {
      const name = nodes.get(at)?.callFrame.functionName ?? '';
      if (name === 'timed') {
        const delta = profile.timeDeltas?.[i] ?? 0;
        inHandler += delta;
        for (const frame of new Set(chain)) under.set(frame, (under.get(frame) ?? 0) + delta);
        return;
      }
      chain.push(name || '(anonymous)');
    }
  });
  const perChunk = (micros: number) => micros / 1000 / Math.max(chunks, 1);
  const top = [...under.entries()]
    .filter(([name]) =>
      ['send', 'setState', 'decodeBase64', 'chunkLoudness'].some((n) => name.endsWith(n)),
    )
    .sort((a, b) => b[1] - a[1])
    .map(([name, micros]) => `${name} ${us(perChunk(micros))}`);
  return { perChunk: perChunk(inHandler), chunks, top };
}

function mean(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

function us(value: number): string {
  return value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(2)} ms`;
}

async function main() {
  const port = await freePort();
  console.log('building the app for the web …');
  const dist = await exportApp(port);
  // The browser flows' own harness: a reference backend on the port the build names, and
  // Chromium with its stand-in microphone.
  Object.assign(process.env, {
    E2E_PORT: String(port),
    E2E_DIST: dist,
    E2E_ARTIFACTS: path.join(workDir, 'artifacts'),
  });
  const app = await openApp('audio benchmark', { microphone: true });
  try {
    const { page } = app;
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await logIn(app);
    await openDirectory(app, [], DIRECTORY_ID);
    await app.waitForText('题型：');
    await dismissSwipeHint(page);
    await instrument(app);
    await exactText(page, '开始练习').click();
    await whenTextShows(page, 'exam-status', '作答中', 60_000);

    const rows = [
      [
        'per 100 ms chunk',
        'handler, mean',
        'handler, median',
        'chunks',
        '+ main-thread base64',
        'all main-thread tasks',
      ],
    ];
    let atFullSpeed = Infinity;
    for (const cpu of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      const taskTime = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
      };
      const from = await page.evaluate(() => performance.now());
      const tasksBefore = await taskTime();
      await page.waitForTimeout(SECONDS_PER_RATE * 1000);
      const tasks = (await taskTime()) - tasksBefore;
      const costs = (await page.evaluate(() => window.chunkCosts))
        .filter((cost) => cost.at >= from)
        .map((cost) => cost.ms);
      if (costs.length === 0) throw new Error('no chunk reached the page');
      const encoding = await mainThreadEncoding(app);
      // Without cross-origin isolation the page's clock is coarsened to about 0.1 ms, with
      // jitter: the mean of many chunks is the figure to read, the median only a bound.
      const handler = mean(costs);
      if (cpu === 1) atFullSpeed = handler;
      rows.push([
        `${cpu}× CPU`,
        us(handler),
        us(median(costs)),
        String(costs.length),
        us(encoding),
        us(tasks / (SECONDS_PER_RATE * 10)),
      ]);
    }
    table(rows);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const sampled = await sampledHandlerTime(cdp, app, SECONDS_PER_RATE);
    console.log(
      `1× CPU, sampled: ${us(sampled.perChunk)} per chunk in the handler over ${sampled.chunks} chunks; of it ${sampled.top.join(', ')}`,
    );
    console.log(
      `goal: under ${GOAL_MS} ms per chunk at 1× CPU — ${Math.max(atFullSpeed, sampled.perChunk) < GOAL_MS ? 'met' : 'NOT met'} (timed ${us(atFullSpeed)}, sampled ${us(sampled.perChunk)})`,
    );
    await page.getByTestId('exam-end').click();
  } finally {
    await app.close();
  }
}

runBenchmark(main);

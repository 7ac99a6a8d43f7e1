/**
 * The recorder's cost on the page's main thread during a real recording in Chromium: the web
 * build against the reference backend, Chromium's stand-in microphone playing a voice-like WAV,
 * an answer recorded on the exam screen as a user starts one. The 100 ms chunks arrive from
 * the audio worklet in messages carrying their bytes, a few chunks each; the time the
 * message's handler runs (handing its chunks on: loudness, the kept copy, the socket), shared
 * out over the chunks it carried, is a chunk's main-thread cost, timed by the page's clock,
 * which ticks in 5 µs steps because the page is served cross-origin isolated. A sampling
 * profile says where that time goes. Beside it, in the same page at the same CPU
 * speed: what the straightforward way would add, the chunk's bytes base64-encoded on the main
 * thread (btoa over String.fromCharCode) and decoded again (atob), and all main-thread task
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
    chunkCosts: { at: number; ms: number; sendMs: number }[];
    sendMs: number;
  }
}

/**
 * Serves the page cross-origin isolated and opens it again: only then does Chromium's page
 * clock tick in 5 µs steps instead of 100 µs, fine enough to time one chunk. A page answered by
 * the benchmark's route has no local address of its own, so Chromium is started without its
 * local-network checks (see `main`), which would otherwise refuse the backend's socket.
 */
async function isolate(app: AppSession) {
  const home = `${app.backend.url}/`;
  await app.page.route(home, async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: {
        ...response.headers(),
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      },
    });
  });
  await app.page.goto(home, { waitUntil: 'domcontentloaded' });
  if (!(await app.page.evaluate(() => crossOriginIsolated))) {
    throw new Error('the page is not cross-origin isolated: its clock would be too coarse');
  }
}

/**
 * Times every handler of worklet chunks the page installs from now on, and within it the time
 * the page's WebSocket sends take.
 */
async function instrument(app: AppSession) {
  await app.page.evaluate(() => {
    window.chunkCosts = [];
    window.sendMs = 0;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: Parameters<typeof send>[0]) {
      const start = performance.now();
      try {
        send.call(this, data);
      } finally {
        window.sendMs += performance.now() - start;
      }
    };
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
            const sendBefore = window.sendMs;
            const start = performance.now();
            try {
              handler.call(this, event);
            } finally {
              const ms = performance.now() - start;
              const chunks = (event.data as { chunks?: unknown } | null)?.chunks;
              const count = Array.isArray(chunks) ? chunks.length : 0;
              const sendMs = (window.sendMs - sendBefore) / count;
              for (let i = 0; i < count; i++) {
                window.chunkCosts.push({ at: start, ms: ms / count, sendMs });
              }
            }
          };
        set.call(this, timed);
      },
    });
  });
}

/** The straightforward main-thread base64 of one chunk, encoded and decoded, timed in the page. */
function mainThreadBase64(app: AppSession): Promise<{ encode: number; decode: number }> {
  return app.page.evaluate((size) => {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 37) & 255;
    const text = btoa(String.fromCharCode.apply(null, bytes as unknown as number[]));
    let keep = 0;
    const runs = 500;
    // Timed as blocks, as the profile and the clock would blur a single run.
    let start = performance.now();
    for (let run = 0; run < runs; run++) {
      keep += btoa(String.fromCharCode.apply(null, bytes as unknown as number[])).length;
    }
    const encode = (performance.now() - start) / runs;
    start = performance.now();
    for (let run = 0; run < runs; run++) {
      const binary = atob(text);
      const decoded = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) decoded[i] = binary.charCodeAt(i);
      keep += decoded[size - 1];
    }
    const decode = (performance.now() - start) / runs;
    return { encode: encode + (keep === 42 ? 1 : 0), decode };
  }, CHUNK_BYTES);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string };
  children?: number[];
}

/**
 * Main-thread time inside the chunk handler over `seconds`, from a sampling CPU profile (every
 * 50 µs); answers the time and the functions under the handler that took the most of it by
 * their own time (names as the minified build has them).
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
  const own = new Map<string, number>();
  profile.samples?.forEach((id, i) => {
    const chain: string[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) {
      const name = nodes.get(at)?.callFrame.functionName ?? '';
      if (name === 'timed') {
        const delta = profile.timeDeltas?.[i] ?? 0;
        inHandler += delta;
        const leaf = chain[0] ?? '(the timing wrapper)';
        own.set(leaf, (own.get(leaf) ?? 0) + delta);
        return;
      }
      chain.push(name || '(anonymous)');
    }
  });
  const perChunk = (micros: number) => micros / 1000 / Math.max(chunks, 1);
  const top = [...own.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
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
  const app = await openApp('audio benchmark', {
    microphone: true,
    chromiumFlags: ['--disable-features=LocalNetworkAccessChecks'],
  });
  try {
    const { page } = app;
    await isolate(app);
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
        'of it WebSocket.send',
        'chunks',
        '+ base64 encode, decode',
        'straightforward',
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
      const measured = (await page.evaluate(() => window.chunkCosts)).filter(
        (cost) => cost.at >= from,
      );
      const costs = measured.map((cost) => cost.ms);
      if (costs.length === 0) throw new Error('no chunk reached the page');
      const base64 = await mainThreadBase64(app);
      const handler = mean(costs);
      const straightforward = handler + base64.encode + base64.decode;
      if (cpu === 1) atFullSpeed = handler;
      rows.push([
        `${cpu}× CPU`,
        us(handler),
        us(median(costs)),
        us(mean(measured.map((cost) => cost.sendMs))),
        String(costs.length),
        `${us(base64.encode)}, ${us(base64.decode)}`,
        `${us(straightforward)} (${(straightforward / handler).toFixed(2)}×)`,
        us(tasks / (SECONDS_PER_RATE * 10)),
      ]);
    }
    table(rows);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const sampled = await sampledHandlerTime(cdp, app, SECONDS_PER_RATE);
    console.log(
      `1× CPU, sampled: ${us(sampled.perChunk)} per chunk in the handler over ${sampled.chunks} chunks; of it ${sampled.top.join(', ')}`,
    );
    // The goal is read on the clock: the profile's sample gaps stretch with the machine's load.
    console.log(
      `goal: under ${GOAL_MS} ms per chunk at 1× CPU — ${atFullSpeed < GOAL_MS ? 'met' : 'NOT met'} (timed ${us(atFullSpeed)}, sampled ${us(sampled.perChunk)})`,
    );
    await page.getByTestId('exam-end').click();
  } finally {
    await app.close();
  }
}

runBenchmark(main);

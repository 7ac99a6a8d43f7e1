/**
 * The report screen in Chromium on the web build: its first render once the report has arrived,
 * and each piece of a long evaluation streaming in (100 pieces, about 4,000 characters), at full
 * speed and with the CPU slowed four times, as on a mid-range phone. Goals: each within one frame
 * (16 ms) of script and layout at full speed; a piece re-renders the evaluation card and no
 * other card.
 *
 * A small stand-in backend serves the build and answers the few requests on the way to the
 * report, so that the stream's pieces come exactly when the benchmark sends them. React's
 * devtools hook (present in production builds) reports each commit: the time from a piece's
 * arrival to its commit, plus the layout it causes, and which cards rendered in it.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';

import { launchChromium } from '../e2e/chromium';
import { ms, table } from './support/measure';
import { cleanup, exportApp, freePort } from './support/web';

const FRAME_MS = 16;
const PIECES = 100;
const RUNS = 6;
const CARDS = ['QuestionCard', 'ScoreCard', 'EvalCard', 'AudioCard', 'TextCard', 'MindMapCard'];

/** Sentences of an evaluation, 35–45 characters each, different from piece to piece. */
function pieces(): string[] {
  const parts = [
    '本次作答结构完整，能够先表明态度，再分析原因，最后提出对策',
    '语速平稳，停顿较少，整体表达比较流畅，体现了较好的临场状态',
    '对第二个要点的论述还可以更具体，建议结合基层工作的实际案例展开',
    '结尾部分略显仓促，可以用一两句话总结全文，呼应开头提出的观点',
  ];
  return Array.from({ length: PIECES }, (_, i) => `${i + 1}. ${parts[i % parts.length]}。`);
}

const REPORT = {
  ExamId: 1,
  Name: `<p>${'某地推行“最多跑一次”改革，群众办事更方便了，但也有干部反映工作压力变大。'.repeat(2)}你怎么看？</p>`,
  ExamDateTime: '2024-05-01 08:30:00',
  Duration: 3.2,
  Score: 72,
  KeyScore: 75,
  FluScore: 68,
  SimScore: 70,
  LogScore: 66,
  ScScore: 80,
  Eval: 'N/A',
  AudioUrl: '/ostrel_res/answer-audio/none.wav',
  Answer: '首先，我认为这项改革方向是正确的。'.repeat(30),
  Resolution: '<p>改革的出发点是便民利民。</p>'.repeat(20),
  MindMapUrl: 'N/A',
  QuestMindMapUrl: 'N/A',
  StudyMode: '1',
};

let reportsServed = 0;

/**
 * Each report its own words: a browser keeps the shapes of text it laid out before, and another
 * user's report would not find them.
 */
function nextReport() {
  const n = ++reportsServed;
  const vary = (text: string) => text.replace(/。/g, () => `（第${n}份）。`);
  return { ...REPORT, Answer: vary(REPORT.Answer), Resolution: vary(REPORT.Resolution) };
}

const ANSWERS: Record<string, unknown> = {
  '/ostrel/questdir/questdir': { QuestDirs: [{ Id: 1, Name: '综合分析', QuestionCount: 3 }] },
  '/ostrel_res/update.json': {},
  '/ostrel/exam/examlist': {
    Exams: [{ ExamId: 1, Score: 72, ExamDateTime: REPORT.ExamDateTime, Name: REPORT.Name }],
  },
};

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
};

/** The stand-in backend: the build, the JSON answers above, and the evaluation socket. */
function startBackend(port: number, distDir: string) {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const answer =
      url.pathname === '/ostrel/exam/examdetail' ? nextReport() : ANSWERS[url.pathname];
    if (answer !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer));
      return;
    }
    let file = path.join(distDir, path.normalize(url.pathname));
    if (!file.startsWith(distDir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(distDir, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  const sockets = new WebSocketServer({ server, path: '/ostrel/eval' });
  let waiting: ((socket: WebSocket) => void) | null = null;
  sockets.on('connection', (socket) => {
    socket.once('message', () => waiting?.(socket));
  });
  return {
    listen: () => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve)),
    /** The next evaluation socket, once its request has come. */
    nextStream: () => new Promise<WebSocket>((resolve) => (waiting = resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Runs in the page before the app: a signed-in user who has given consent, the devtools hook
 * that times each commit and names the cards that rendered in it, and marks for when the report
 * and each stream message arrive.
 */
const INSTRUMENT = `(() => {
  localStorage.setItem('hasShownPrivacy', 'true');
  localStorage.setItem('userId', '1');
  localStorage.setItem('phoneNo', '13800138000');
  const cards = ${JSON.stringify(CARDS)};
  const bench = { pending: null, pieces: [], firstRenders: [], rests: [] };
  window.__bench = bench;
  const nativeFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => nativeFrame((time) => {
    if (bench.pending && bench.pending.kind === 'rest' && bench.pending.at === null) {
      bench.pending.at = performance.now();
    }
    callback(time);
  });
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    set onmessage(handler) {
      super.onmessage = handler && ((event) => {
        if (event.data !== '__STREAM_END__') bench.pending = { kind: 'piece', at: performance.now() };
        handler.call(this, event);
      });
    }
    get onmessage() { return super.onmessage; }
  };
  const nativeFetch = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const response = await nativeFetch(...args);
    if (String(args[0]).includes('/ostrel/exam/examdetail')) {
      const text = response.text.bind(response);
      response.text = async () => {
        const body = await text();
        bench.pending = { kind: 'report', at: performance.now() };
        return body;
      };
    }
    return response;
  };
  let lastProps = new Map();
  function rendered(root) {
    const seen = new Map();
    const names = [];
    const stack = [root.current];
    while (stack.length) {
      const fiber = stack.pop();
      if (!fiber) continue;
      const type = fiber.elementType;
      const name = type && (type.displayName || type.name);
      if (name && cards.includes(name)) {
        const key = name + '#' + (fiber.key ?? fiber.index) + '@' + (fiber.return && fiber.return.index);
        seen.set(key, fiber.memoizedProps);
        if (lastProps.get(key) !== fiber.memoizedProps) names.push(name);
      }
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    lastProps = seen;
    return names;
  }
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const committed = performance.now();
      const names = rendered(root);
      const pending = bench.pending;
      if (!pending) return;
      if (pending.kind === 'report' && !names.includes('QuestionCard')) return;
      if (pending.kind === 'rest' && (pending.at === null || !names.includes('TextCard'))) return;
      bench.pending = null;
      void document.body.offsetHeight; // the layout this commit causes, done now to time it
      const entry = { script: committed - pending.at, total: performance.now() - pending.at, names };
      ({ piece: bench.pieces, report: bench.firstRenders, rest: bench.rests })[pending.kind].push(entry);
      // The cards below the first screenful follow in a frame of their own: timed from its start.
      if (pending.kind === 'report') bench.pending = { kind: 'rest', at: null };
    },
  };
})()`;

interface Entry {
  script: number;
  total: number;
  names: string[];
}

async function measureRuns(page: Page, backend: ReturnType<typeof startBackend>) {
  const text = pieces();
  await page.getByText('报告', { exact: true }).first().click();
  for (let run = 0; run < RUNS; run++) {
    const stream = backend.nextStream();
    await page.getByTestId('report-row-1').click();
    const socket = await stream;
    await page.getByTestId('report-eval-loading').waitFor();
    // Every card drawn before the first piece, so that each commit times one thing.
    await page.getByText('我的答案', { exact: true }).waitFor();
    for (let i = 0; i < text.length; i++) {
      socket.send(text[i]);
      await page.waitForFunction(
        (count) =>
          (window as unknown as { __bench: { pieces: unknown[] } }).__bench.pieces.length >= count,
        run * PIECES + i + 1,
        { polling: 'raf' },
      );
    }
    socket.send('__STREAM_END__');
    await page.getByTestId('report-eval-cursor').waitFor({ state: 'detached' });
    await page.getByTestId('report-back').locator('[role="button"]').first().click();
    await page.getByTestId('report-row-1').waitFor();
  }
  return page.evaluate(
    () =>
      (window as unknown as { __bench: { pieces: Entry[]; firstRenders: Entry[]; rests: Entry[] } })
        .__bench,
  );
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

function within(value: number): string {
  return `${(value / FRAME_MS).toFixed(2)} of a frame${value <= FRAME_MS ? '' : ' — OVER'}`;
}

async function main(): Promise<void> {
  const port = await freePort();
  console.log('building the web app…');
  const distDir = await exportApp(port);
  const backend = startBackend(port, distDir);
  await backend.listen();
  const browser = await launchChromium();
  try {
    const rows: string[][] = [['CPU', 'measure', 'median', 'p95', 'max', 'max / 16 ms']];
    const rerendered = new Map<string, number>();
    let pieceCount = 0;
    for (const slowdown of [1, 4]) {
      const page = await browser.newPage({ viewport: { width: 412, height: 892 } });
      page.on('pageerror', (error) => console.error('page error:', error.message));
      await page.addInitScript(INSTRUMENT);
      const cdp = await page.context().newCDPSession(page);
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.getByText('综合分析 (3)').waitFor({ timeout: 30_000 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const result = await measureRuns(page, backend);
      // The first frame draws the cards of the first screenful; the long texts and pictures below
      // follow in the next frame. The session's first report also pays once for what the browser
      // does at its first use of the screen (compiling its code, shaping new glyphs); it is shown
      // apart.
      for (const [label, entries] of [
        ['first frame, first report', result.firstRenders.slice(0, 1)],
        ['next frame, first report', result.rests.slice(0, 1)],
        ['first frame, reopened', result.firstRenders.slice(1)],
        ['next frame, reopened', result.rests.slice(1)],
        ['a streamed piece', result.pieces],
      ] as const) {
        const totals = entries.map((entry) => entry.total);
        const max = Math.max(...totals);
        rows.push([
          `${slowdown}×`,
          `${label} (${entries.length})`,
          ms(percentile(totals, 0.5)),
          ms(percentile(totals, 0.95)),
          ms(max),
          within(max),
        ]);
      }
      for (const entry of result.pieces) {
        pieceCount++;
        for (const name of new Set(entry.names))
          rerendered.set(name, (rerendered.get(name) ?? 0) + 1);
      }
      await page.close();
    }
    console.log(
      `Chromium, production web build; ${PIECES} pieces of ${pieces().join('').length} characters in all, ${RUNS} reports per CPU setting; script from arrival to commit, plus the layout it causes`,
    );
    table(rows);
    const counts = CARDS.map((name) => `${name} ${rerendered.get(name) ?? 0}`).join(', ');
    console.log(`cards rendered by the ${pieceCount} pieces: ${counts}`);
  } finally {
    await browser.close();
    await backend.close();
    await cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..');

/** The SMS code the reference backend accepts in the browser tests. */
export const E2E_SMS_CODE = '246810';

export interface BackendOptions {
  port: number;
  /** The built web app, served at /. */
  distDir: string;
  /** Where the backend's output goes. */
  logFile: string;
  /** More settings for the backend (OSTREL_EVAL_PACE_MS, …). */
  env?: Record<string, string>;
  /** Recognise every answer as this text (e2e/transcribingBackend.ts); by default none is. */
  transcript?: string;
}

export interface Backend {
  /** http://127.0.0.1:PORT */
  url: string;
  /** Its temporary data folder (database, recordings); removed by stop(). */
  dataDir: string;
  /** The backend's output so far. */
  log(): Promise<string>;
  /** Stops the server and keeps its data, as when its machine goes away for a while. */
  pause(): Promise<void>;
  /** Starts it again on the same port and data after pause(). */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 60_000;

/**
 * Starts the reference backend as a child process (`npm run server` without npm in between, so
 * signals reach it) with a fresh data folder, and waits until it answers.
 */
export async function startBackend(options: BackendOptions): Promise<Backend> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-e2e-data-'));
  const url = `http://127.0.0.1:${options.port}`;
  const out = createWriteStream(options.logFile);
  const entry = options.transcript === undefined ? 'server/main.ts' : 'e2e/transcribingBackend.ts';
  const launch = () => {
    const child = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), [entry], {
      cwd: repoRoot,
      // Its own process group, so stop() ends the server together with the tsx wrapper.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(options.port),
        OSTREL_DATA: dataDir,
        OSTREL_SMS_CODE: E2E_SMS_CODE,
        OSTREL_WEB_DIST: options.distDir,
        ...(options.transcript === undefined ? {} : { E2E_TRANSCRIPT: options.transcript }),
        ...options.env,
      },
    });
    child.stdout?.pipe(out, { end: false });
    child.stderr?.pipe(out, { end: false });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    return { child, exited };
  };
  let running = launch();

  const backend: Backend = {
    url,
    dataDir,
    log: () => readFile(options.logFile, 'utf8').catch(() => ''),
    pause: () => stopProcess(running.child, running.exited),
    resume: async () => {
      running = launch();
      await waitUntilAnswering(url, running.exited);
    },
    stop: async () => {
      await stopProcess(running.child, running.exited);
      out.end();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  try {
    await waitUntilAnswering(url, running.exited);
  } catch (error) {
    await backend.stop();
    const tail = (await backend.log()).split('\n').slice(-30).join('\n');
    throw new Error(`${(error as Error).message}\n--- backend output ---\n${tail}`);
  }
  return backend;
}

async function waitUntilAnswering(url: string, exited: Promise<number | null>): Promise<void> {
  let hasExited = false;
  let exitCode: number | null = null;
  void exited.then((code) => {
    hasExited = true;
    exitCode = code;
  });
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (hasExited)
      throw new Error(`the reference backend exited during start-up (code ${exitCode})`);
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await response.arrayBuffer();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  throw new Error(`the reference backend did not answer at ${url} within ${START_TIMEOUT_MS} ms`);
}

async function stopProcess(child: ChildProcess, exited: Promise<number | null>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const group = -child.pid;
  signalGroup(group, 'SIGTERM');
  const stopped = await Promise.race([
    exited.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000)),
  ]);
  if (!stopped) {
    signalGroup(group, 'SIGKILL');
    await exited;
  }
}

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(group, signal);
  } catch {
    // Already gone.
  }
}

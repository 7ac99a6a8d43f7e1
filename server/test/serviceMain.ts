import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import { createConnection } from 'node:net';
import path from 'node:path';

import { freePort } from './freePort';

/** `server/main.ts`, the service as `npm run server` runs it, in a process of its own. */
export interface MainChild {
  child: ChildProcess;
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  /** Stops it with SIGTERM (SIGKILL after 10 s) and waits for it to exit. */
  stop(): Promise<void>;
}

export interface MainChildOptions {
  /** Settings as the environment gives them (OSTREL_DATA, OSTREL_LOG_LEVEL, …); HOST and PORT are set here. */
  env: Record<string, string>;
  /** Port to listen on; default a free one. */
  port?: number;
  /** Put before node's command line (`prlimit --nofile=512`, say). */
  prefix?: string[];
  /** Where its output goes: each line to these, or nowhere. */
  onStdout?: (line: string) => void;
  onStderr?: (line: string) => void;
  /**
   * In a process group of its own, so a terminal's Ctrl-C reaches only the parent, which stops
   * the children in its own order.
   */
  ownGroup?: boolean;
  /** How long it may take to answer its first request. Default 60 s. */
  startTimeoutMs?: number;
}

function eachLine(stream: NodeJS.ReadableStream | null, handle?: (line: string) => void): void {
  if (!stream) return;
  let rest = '';
  stream.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) handle?.(line);
  });
}

/**
 * Whether the service on `port` answers a request. With `proxyHeader` (the service expects the
 * PROXY protocol from this address) it goes as a balancer's health check does: behind a header
 * that names nobody.
 */
function answers(port: number, proxyHeader: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: '/ostrel/questdir/questbankall',
        headers: { Connection: 'close' },
        createConnection: () => {
          const socket = createConnection({ host: '127.0.0.1', port });
          if (proxyHeader) socket.write('PROXY UNKNOWN\r\n');
          return socket;
        },
      },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode === 200));
        res.once('error', () => resolve(false));
      },
    );
    req.once('error', () => resolve(false));
  });
}

/** Starts the service and resolves once it answers a request; fails if it exits first. */
export async function startServiceMain(options: MainChildOptions): Promise<MainChild> {
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const command = [
    ...(options.prefix ?? []),
    process.execPath,
    '--import',
    'tsx',
    path.join(__dirname, '..', 'main.ts'),
  ];
  const child = spawn(command[0], command.slice(1), {
    env: { ...process.env, ...options.env, HOST: '127.0.0.1', PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.ownGroup ?? false,
  });
  const errors: string[] = [];
  eachLine(child.stdout, options.onStdout);
  eachLine(child.stderr, (line) => {
    errors.push(line);
    options.onStderr?.(line);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited.finally(() => clearTimeout(force));
  };
  const until = Date.now() + (options.startTimeoutMs ?? 60_000);
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(
        `the service exited with ${child.exitCode} before it answered: ${errors.join('\n').trim()}`,
      );
    }
    if (Date.now() > until) {
      await stop();
      throw new Error(`the service did not answer within ${options.startTimeoutMs ?? 60_000} ms`);
    }
    const up = await answers(port, options.env.OSTREL_PROXY_PROTOCOL === 'on');
    if (up) return { child, url, port, stop };
    await new Promise((r) => setTimeout(r, 100));
  }
}

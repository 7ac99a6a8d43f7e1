import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

import type { StartOptions } from '../app';
import { databaseUrlFor } from './testDatabase';

/** The service started by serviceProcess.ts in a process of its own. */
export interface ServiceChild {
  child: ChildProcess;
  url: string;
  /** Every line it printed on stdout so far. */
  lines: string[];
  /** Resolves once it has printed a line that satisfies `test`. */
  printed(test: (line: string) => boolean): Promise<string>;
  exited: Promise<number | null>;
}

/**
 * Starts the service as a child process. `wrap` may put a command before node (such as one that
 * gives the child a small disk of its own); it receives node's command line.
 */
export async function startServiceChild(
  options: StartOptions & {
    pauseAfterDeletionChunk?: boolean;
    clockOffsetFile?: string;
    recognizeOnceFileExists?: string;
  },
  wrap: (command: string[]) => string[] = (command) => command,
): Promise<ServiceChild> {
  // On PostgreSQL the folder's database lives on the test cluster; the same folder, the same one.
  const databaseUrl =
    options.databaseUrl ?? (options.dataDir ? await databaseUrlFor(options.dataDir) : '');
  const script = path.join(__dirname, 'serviceProcess.ts');
  const [file, ...args] = wrap([
    process.execPath,
    '--import',
    'tsx',
    script,
    JSON.stringify({ host: '127.0.0.1', port: 0, logLevel: 'silent', databaseUrl, ...options }),
  ]);
  const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiters: { test: (l: string) => boolean; resolve: (l: string) => void }[] = [];
  let rest = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      for (const w of [...waiters])
        if (w.test(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
    }
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const printed = (test: (line: string) => boolean) => {
    const seen = lines.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise<string>((resolve, reject) => {
      waiters.push({ test, resolve });
      void exited.then((code) =>
        reject(new Error(`the service exited (${code}) first: ${stderr.trim()}`)),
      );
    });
  };
  return printed((l) => l.startsWith('listening ')).then((line) => ({
    child,
    url: line.split(' ')[1],
    lines,
    printed,
    exited,
  }));
}

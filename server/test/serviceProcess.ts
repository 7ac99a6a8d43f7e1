/**
 * The service in a process of its own, for tests that kill it or give it a small disk. Its
 * options come as JSON in the first argument; it prints "listening URL pid PID" once it
 * listens. With `pauseAfterDeletionChunk` each chunk of an account deletion prints "deletion chunk" and then
 * waits for ever, so a test can kill the process at exactly that point. `clockOffsetFile` names
 * a file holding milliseconds the service's clock runs ahead, read at start: a test moves time
 * between two starts. With `recognizeOnceFileExists` each answer's recognition waits until that
 * file exists (a test fills the disk meanwhile).
 */
import { existsSync, readFileSync } from 'node:fs';

import { type StartOptions, startServer } from '../app';
import type { Recognizer } from '../services/recognizer';

type ChildOptions = StartOptions & {
  pauseAfterDeletionChunk?: boolean;
  clockOffsetFile?: string;
  recognizeOnceFileExists?: string;
};

/** Recognises every answer as one fixed text, each once the file `go` exists. */
const waitingRecognizer = (go: string): Recognizer => ({
  name: 'waits for the test',
  async recognize(_input, signal) {
    while (!existsSync(go)) {
      if (signal.aborted) throw new Error('stopped');
      await new Promise((r) => setTimeout(r, 20));
    }
    return '首先稳定现场，其次分类疏导，最后完善预案。';
  },
});

async function main(): Promise<void> {
  const { pauseAfterDeletionChunk, clockOffsetFile, recognizeOnceFileExists, ...options } =
    JSON.parse(process.argv[2] ?? '{}') as ChildOptions;
  const offsetMs = clockOffsetFile ? Number(readFileSync(clockOffsetFile, 'utf8')) : 0;
  const server = await startServer({
    ...options,
    clock: () => Date.now() + offsetMs,
    ...(recognizeOnceFileExists ? { recognizer: waitingRecognizer(recognizeOnceFileExists) } : {}),
    afterDeletionChunk: pauseAfterDeletionChunk
      ? () => {
          process.stdout.write('deletion chunk\n');
          return new Promise<void>(() => undefined);
        }
      : undefined,
  });
  process.stdout.write(`listening ${server.url} pid ${process.pid}\n`);
  process.once('SIGTERM', () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});

import { spawn } from 'node:child_process';

/** How much of a quiet command's output is kept to show when it fails. */
const KEPT_CHARS = 16_000;

/**
 * Runs a command and resolves to its exit code (1 when it cannot start); never rejects.
 * `quiet` holds its standard output back and prints the end of it only when the command fails;
 * its error output always passes through. A command still running after `timeoutMs` is killed
 * and counts as failed.
 * @param {string} command
 * @param {readonly string[]} args
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv, quiet?: boolean, label?: string, timeoutMs?: number }} [options]
 * @returns {Promise<number>}
 */
export function runCommand(
  command,
  args,
  { cwd = process.cwd(), env = process.env, quiet = false, label = 'run', timeoutMs } = {},
) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env,
      stdio: ['ignore', quiet ? 'pipe' : 'inherit', 'inherit'],
    });
    let kept = '';
    let timedOut = false;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, timeoutMs);
    child.stdout?.on('data', (chunk) => {
      kept = (kept + String(chunk)).slice(-KEPT_CHARS);
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      console.error(`${label}: ${err.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (timedOut) console.error(`${label}: stopped after ${timeoutMs} ms`);
      const status = code ?? (signal ? 1 : 0);
      if (status !== 0 && kept) console.error(kept.trimEnd());
      resolve(status);
    });
  });
}

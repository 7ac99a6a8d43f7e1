import { spawn } from 'node:child_process';

/** How much of a quiet command's output is kept to show when it fails. */
const KEPT_CHARS = 16_000;

/**
 * Runs a command and resolves to its exit code (1 when it cannot start); never rejects.
 * `quiet` holds its standard output back and prints the end of it only when the command fails;
 * its error output always passes through.
 */
export function runCommand(
  command,
  args,
  { cwd = process.cwd(), env = process.env, quiet = false, label = 'run' } = {},
) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env,
      stdio: ['ignore', quiet ? 'pipe' : 'inherit', 'inherit'],
    });
    let kept = '';
    child.stdout?.on('data', (chunk) => {
      kept = (kept + String(chunk)).slice(-KEPT_CHARS);
    });
    child.once('error', (err) => {
      console.error(`${label}: ${err.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => {
      const status = code ?? (signal ? 1 : 0);
      if (status !== 0 && kept) console.error(kept.trimEnd());
      resolve(status);
    });
  });
}

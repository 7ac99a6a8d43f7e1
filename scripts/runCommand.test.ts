import { expectConsole } from '../src/testing/console';
import { runCommand } from './runCommand.mjs';

const node = (script: string) => [process.execPath, ['-e', script]] as const;

describe('a quiet command', () => {
  it('shows nothing when it succeeds', async () => {
    const [command, args] = node('console.log("Assets (36): a.png, b.png")');
    await expect(runCommand(command, args, { quiet: true })).resolves.toBe(0);
  });

  it('shows the end of its output when it fails, and its exit code', async () => {
    expectConsole('error', /^line 1999\nSyntaxError: bad bundle$/m);
    const [command, args] = node(
      'for (let i = 0; i < 2000; i++) console.log("line " + i); console.log("SyntaxError: bad bundle"); process.exitCode = 3',
    );
    await expect(runCommand(command, args, { quiet: true })).resolves.toBe(3);
    const [[shown]] = (console.error as jest.Mock).mock.calls;
    expect(shown).not.toMatch(/^line 0$/m);
  });

  it('reports a command that cannot start', async () => {
    expectConsole('error', 'build-web: spawn /nowhere/expo ENOENT');
    await expect(
      runCommand('/nowhere/expo', [], { quiet: true, label: 'build-web' }),
    ).resolves.toBe(1);
  });
});

describe('a command with a time limit', () => {
  it('is stopped when it runs past it, and fails', async () => {
    expectConsole('error', 'prebuild: stopped after 300 ms');
    const [command, args] = node('setInterval(() => {}, 1000)');
    await expect(runCommand(command, args, { label: 'prebuild', timeoutMs: 300 })).resolves.toBe(1);
  });

  it('keeps its own exit code when it ends in time', async () => {
    const [command, args] = node('process.exitCode = 4');
    await expect(runCommand(command, args, { timeoutMs: 60_000 })).resolves.toBe(4);
  });
});

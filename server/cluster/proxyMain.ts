/**
 * The round-robin proxy in a process of its own (a benchmark keeps it off its own event loop):
 *
 *   tsx server/cluster/proxyMain.ts --port 0 --backends 127.0.0.1:8081,127.0.0.1:8082
 *
 * Prints "proxy listening PORT" once it listens; SIGTERM closes it.
 */
import { startRoundRobinProxy } from './roundRobinProxy';

function arg(name: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? '') : '';
}

async function main(): Promise<void> {
  const backends = arg('backends')
    .split(',')
    .filter(Boolean)
    .map((entry) => {
      const at = entry.lastIndexOf(':');
      const port = Number(entry.slice(at + 1));
      if (at < 1 || !Number.isInteger(port) || port < 1 || port > 65535)
        throw new Error(`--backends takes host:port entries, not "${entry}"`);
      return { host: entry.slice(0, at), port };
    });
  const proxy = await startRoundRobinProxy({ backends, port: Number(arg('port') || 0) });
  process.stdout.write(`proxy listening ${proxy.port}\n`);
  process.once('SIGTERM', () => {
    void proxy.close().then(() => process.exit(0));
  });
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});

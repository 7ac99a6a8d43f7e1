import './youngGeneration';
import { settingsFromEnv } from './config';
import { startServer } from './app';

/** `npm run server`: the service with its settings from the environment (see README). */
async function main(): Promise<void> {
  const server = await startServer(settingsFromEnv());
  server.app.log.info(
    `Ostrel service listening at ${server.url} (data in ${server.settings.dataDir})`,
  );
  // For the person at the console; the log itself is JSON.
  if (server.settings.logLevel !== 'silent') {
    console.log(`Ostrel is running: open ${server.url}/ in a browser (Ctrl-C stops it).`);
    console.log(
      'SMS codes are not sent: each one is printed here as "SMS code for 138****0000: CODE" (the number masked).',
    );
  }
  let stopping = false;
  const stop = (signal: string) => {
    // A terminal's Ctrl-C reaches every process of the group, so repeats are normal.
    if (stopping) return;
    stopping = true;
    server.app.log.info(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        server.app.log.error({ err }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

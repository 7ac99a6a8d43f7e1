// The reference backend as `npm run server` starts it, with a stand-in speech recogniser that
// hears every answer as the text in E2E_TRANSCRIPT: with words, an answer gets its own mind map,
// which the service draws only from a transcript.
import { startServer } from '../server/app';
import { settingsFromEnv } from '../server/config';

async function main(): Promise<void> {
  const transcript = process.env.E2E_TRANSCRIPT ?? '';
  const server = await startServer({
    ...settingsFromEnv(),
    recognizer: { name: 'browser-test transcript', recognize: async () => transcript },
  });
  server.app.log.info(`Ostrel service (fixed transcript) listening at ${server.url}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

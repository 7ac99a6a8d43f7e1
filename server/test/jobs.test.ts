/*
 * Checks the claim that an exam row carries while its answer is processed. A recogniser that never
 * answers by itself keeps the job open, so the row can be read in the middle of the work and again
 * after the service stops. The first reading has to wait for the recogniser's start signal, or it
 * could come before the claim.
 */
import type { Recognizer } from '../services/recognizer';
import { speechLikePcm, startTestServer, streamAnswer } from './harness';
import { folderRows } from './testDatabase';

/** Recognises nothing until the service stops it; tells `started` when it began. */
function holdingRecognizer(started: () => void): Recognizer {
  return {
    name: 'holds until stopped',
    recognize(_input, signal) {
      started();
      // Only an abort settles this promise, so the job ends when the service aborts the signal.
      return new Promise((_resolve, reject) => {
        signal.addEventListener('abort', () => reject(new Error('stopped')), { once: true });
      });
    },
  };
}

const leases = (dataDir: string) =>
  folderRows<{ status: string; owner: string | null; until: number | null }>(
    dataDir,
    'SELECT status, lease_owner AS owner, lease_until AS until FROM exams',
  );

test('an answer being processed is claimed under this instance’s name, and a stop gives the claim back', async () => {
  let started!: () => void;
  const recognising = new Promise<void>((resolve) => (started = resolve));
  const t = await startTestServer({ recognizer: holdingRecognizer(() => started()) });
  try {
    await streamAnswer(t.server.wsUrl, speechLikePcm({ seconds: 1 }));
    await recognising;
    expect(await leases(t.dataDir)).toEqual([
      {
        status: 'processing',
        owner: expect.stringMatching(`/${process.pid}/`),
        until: expect.any(Number),
      },
    ]);
    // `stop` and not `cleanup`, because the data folder is read once more below.
    await t.stop();
    // Unfinished, and free for another instance (or the next start) at once.
    expect(await leases(t.dataDir)).toEqual([{ status: 'processing', owner: null, until: null }]);
  } finally {
    await t.cleanup();
  }
});

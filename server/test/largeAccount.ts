import { randomBytes, randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { ExamsRepo } from '../db/exams';
import { seedContent } from '../db/seed/seed';
import { UsersRepo } from '../db/users';
import { openFolderDatabase } from './testDatabase';
import { AudioAnalyzer } from '../services/audioMeasures';
import { dataFolders, prepareDataFolders } from '../services/dataFolders';

export interface LargeAccountOptions {
  /** The account's phone number; null writes answers given without a user. */
  phoneNo: string | null;
  /** How many exams it holds. */
  exams: number;
  /** Also write a small recording for every exam (slower: one file each). */
  withFiles?: boolean;
  /**
   * When the first exam was taken; the others follow a minute apart (a second apart without a
   * user, so that they are within the lifetime of such answers). By default the last one was
   * taken just now.
   */
  since?: number;
}

export interface LargeAccount {
  /** The account's id; null for answers without a user. */
  userId: number | null;
  /** The exams' ids, oldest first. */
  examIds: number[];
  /** The recordings' file names, in the same order (only with `withFiles`). */
  audioFiles: string[];
}

/** A recording's header and a tenth of a second of quiet: enough to be served and removed. */
const TINY_WAV = (() => {
  const data = 3200;
  const wav = Buffer.alloc(44 + data);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + data, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(16000, 24);
  wav.writeUInt32LE(32000, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(data, 40);
  return wav;
})();

/** What the analyser measures of that tenth of a second. */
const QUIET_MEASURES = (() => {
  const analyzer = new AudioAnalyzer();
  analyzer.push(TINY_WAV.subarray(44));
  return JSON.stringify(analyzer.measures());
})();

const ROWS_PER_TRANSACTION = 250;

const QUESTIONS = [501, 502, 503, 504, 505, 506, 507, 508, 509, 510];

/**
 * Writes an account with many exams straight into a data folder, before the service starts on
 * it: streaming tens of thousands of answers would take minutes. The rows go through the
 * service's own repositories, so they look like answers it stored (random ids, digests, the
 * running counts). For tests and benchmarks of large accounts.
 */
export async function buildLargeAccount(
  dataDir: string,
  opts: LargeAccountOptions,
): Promise<LargeAccount> {
  const folders = dataFolders(path.resolve(dataDir));
  prepareDataFolders(folders);
  const db = await openFolderDatabase(dataDir);
  try {
    await seedContent(db);
    const spacingMs = opts.phoneNo === null ? 1000 : 60_000;
    const since = opts.since ?? Date.now() - opts.exams * spacingMs;
    const userId =
      opts.phoneNo === null ? null : (await new UsersRepo(db).findOrCreate(opts.phoneNo, since)).id;
    const examIds: number[] = [];
    const audioFiles: string[] = [];
    // In transactions of a few hundred rows: PostgreSQL slows down more and more as one
    // transaction updates the same row (the user's running count) thousands of times.
    for (let first = 0; first < opts.exams; first += ROWS_PER_TRANSACTION) {
      await db.transaction(async (tx) => {
        const exams = new ExamsRepo(tx);
        for (let i = first; i < Math.min(opts.exams, first + ROWS_PER_TRANSACTION); i++) {
          const audioFile = `${randomUUID()}.wav`;
          const id = await exams.insert({
            userId,
            questionId: QUESTIONS[i % QUESTIONS.length],
            createdAt: since + i * spacingMs,
            audioBytes: TINY_WAV.length - 44,
            audioFile,
            averageDb: 55,
            studyMode: false,
            measures: QUIET_MEASURES,
            answer: '',
            fluScore: 0,
            scScore: 0,
            score: 0,
            audioDigest: randomBytes(32).toString('hex'),
          });
          // Processed already, as old exams are: a start must not queue them all again.
          await tx.run(
            "UPDATE exams SET status = 'ready', transcript_state = 'silent' WHERE id = ?",
            [id],
          );
          examIds.push(id);
          if (opts.withFiles) {
            writeFileSync(path.join(folders.audio, audioFile), TINY_WAV);
            audioFiles.push(audioFile);
          }
        }
      });
    }
    return { userId, examIds, audioFiles };
  } finally {
    await db.close();
  }
}

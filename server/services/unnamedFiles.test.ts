/*
 * Runs `removeUnnamedFiles` twice over the same temporary folders, whose files differ in name and
 * age. The second run works on what the first left behind, so their order matters.
 */
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { ExamFiles, ExamsRepo } from '../db/exams';
import { tempDataDir } from '../test/harness';
import { dataFolders } from './dataFolders';
import { removeUnnamedFiles } from './unnamedFiles';

test('removes the files no exam names, unless younger than the grace period or a reference picture', async () => {
  const folders = dataFolders(tempDataDir());
  mkdirSync(folders.audio, { recursive: true });
  mkdirSync(folders.mindMaps, { recursive: true });
  const now = Date.now();
  const file = (dir: string, name: string, ageMs: number) => {
    const full = path.join(dir, name);
    writeFileSync(full, 'x');
    // `utimesSync` takes seconds, while the ages here are in milliseconds.
    const at = (now - ageMs) / 1000;
    utimesSync(full, at, at);
  };
  const hour = 3_600_000;
  file(folders.audio, 'named.wav', 2 * hour);
  file(folders.audio, 'old.wav', 2 * hour);
  // Just written by another instance whose row is not committed yet.
  file(folders.audio, 'fresh.wav', 1000);
  file(folders.mindMaps, 'named.png', 2 * hour);
  file(folders.mindMaps, 'old.png', 2 * hour);
  // Old and in no row, it stays only because its name has the reference picture form: digits, then
  // hex.
  file(folders.mindMaps, 'quest-503-0a1b.png', 2 * hour);
  const rows: ExamFiles[] = [{ audioFile: 'named.wav', mindMapFile: 'named.png' }];
  // `fileNames` is the one method the removal calls, and it is read with `for await`, hence the
  // async generator.
  const exams = {
    async *fileNames() {
      yield* rows;
    },
  } as unknown as ExamsRepo;

  // The two are old.wav and old.png; fresh.wav is 1,000 ms old against a grace of 3,600,000 and
  // stays.
  expect(await removeUnnamedFiles(folders, exams, { graceMs: hour, now })).toBe(2);
  expect(readdirSync(folders.audio).sort()).toEqual(['fresh.wav', 'named.wav']);
  expect(readdirSync(folders.mindMaps).sort()).toEqual(['named.png', 'quest-503-0a1b.png']);
  // Without a grace period (one service on its own folder) a young file goes too.
  expect(await removeUnnamedFiles(folders, exams, { graceMs: 0, now })).toBe(1);
  expect(readdirSync(folders.audio)).toEqual(['named.wav']);
});

import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import type { ExamsRepo } from '../db/exams';
import type { DataFolders } from './dataFolders';

/**
 * A question's reference picture, drawn from its score points and shared by every answer to it:
 * it belongs to the content, not to an answer, and holds nothing of a user.
 */
export const isReferencePicture = (name: string) => /^quest-\d+-[0-9a-f]+\.png$/.test(name);

/**
 * Removes recordings and mind maps that no exam names: what a crash leaves between a file's
 * move into place and its row's commit, or between a deletion's commit and the removal of its
 * files, and pictures half written (a question's reference picture stays). Runs at start,
 * before any answer can be on its way in here. Other instances sharing the folder may be storing
 * answers meanwhile: a file younger than `graceMs` (by its modification time, against `now`)
 * may be one whose row is about to be committed, and stays.
 * @returns how many files were removed
 */
export async function removeUnnamedFiles(
  folders: DataFolders,
  exams: ExamsRepo,
  { graceMs, now }: { graceMs: number; now: number },
): Promise<number> {
  const named = new Set<string>();
  for await (const row of exams.fileNames()) {
    named.add(path.basename(row.audioFile));
    if (row.mindMapFile) named.add(path.basename(row.mindMapFile));
  }
  let removed = 0;
  for (const dir of [folders.audio, folders.mindMaps]) {
    for (const name of readdirSync(dir)) {
      if (named.has(name) || isReferencePicture(name)) continue;
      if (graceMs > 0 && now - modifiedAt(path.join(dir, name)) < graceMs) continue;
      rmSync(path.join(dir, name), { force: true, recursive: true });
      removed++;
    }
  }
  return removed;
}

/** When the file was last written; a file gone meanwhile counts as old (nothing to keep). */
function modifiedAt(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

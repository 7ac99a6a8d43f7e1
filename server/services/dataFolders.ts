import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

/** Where the service keeps its files inside the data folder. */
export interface DataFolders {
  root: string;
  database: string;
  /** Finished answers, served to the app. */
  audio: string;
  /** Answers still streaming; never served, emptied at start. */
  partialAudio: string;
  mindMaps: string;
  updateFile: string;
  /** Held by the running service, so that no second one uses the folder at the same time. */
  lockFile: string;
}

export function dataFolders(root: string): DataFolders {
  return {
    root,
    database: path.join(root, 'ostrel.db'),
    audio: path.join(root, 'audio'),
    partialAudio: path.join(root, 'audio-partial'),
    mindMaps: path.join(root, 'mindmaps'),
    updateFile: path.join(root, 'update.json'),
    lockFile: path.join(root, 'ostrel.lock'),
  };
}

/**
 * Claims the data folder for this process, before anything in it is cleared: a second service
 * started on it by mistake would otherwise remove the recordings the first is writing and the
 * files it has just stored. The claim is an exclusive lock on a small SQLite file, which the
 * system releases when the process ends, however it ends. Returns the function that releases it.
 */
export function claimDataFolder(folders: DataFolders): () => void {
  mkdirSync(folders.root, { recursive: true });
  const lock = new Database(folders.lockFile, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    // Held from this write until the connection closes.
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (err) {
    lock.close();
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY')
      throw new Error(`The data folder ${folders.root} is in use by another running service.`);
    throw err;
  }
  return () => {
    if (lock.open) lock.close();
  };
}

/**
 * Creates the folders and removes answers left half-streamed by an earlier run: all of them, or
 * with `keepPartialMs` those written to within that time (another instance sharing the folder
 * may be streaming them).
 */
export function prepareDataFolders(
  folders: DataFolders,
  opts: { keepPartialMs?: number } = {},
): void {
  for (const dir of [folders.root, folders.audio, folders.partialAudio, folders.mindMaps]) {
    mkdirSync(dir, { recursive: true });
  }
  const keepSince = Date.now() - (opts.keepPartialMs ?? 0);
  for (const name of readdirSync(folders.partialAudio)) {
    const file = path.join(folders.partialAudio, name);
    if (opts.keepPartialMs && modifiedMs(file) > keepSince) continue;
    rmSync(file, { force: true });
  }
}

function modifiedMs(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

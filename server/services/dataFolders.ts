import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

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
}

export function dataFolders(root: string): DataFolders {
  return {
    root,
    database: path.join(root, 'ostrel.db'),
    audio: path.join(root, 'audio'),
    partialAudio: path.join(root, 'audio-partial'),
    mindMaps: path.join(root, 'mindmaps'),
    updateFile: path.join(root, 'update.json'),
  };
}

/** Creates the folders and removes answers left half-streamed by an earlier run. */
export function prepareDataFolders(folders: DataFolders): void {
  for (const dir of [folders.root, folders.audio, folders.partialAudio, folders.mindMaps]) {
    mkdirSync(dir, { recursive: true });
  }
  for (const name of readdirSync(folders.partialAudio)) {
    rmSync(path.join(folders.partialAudio, name), { force: true });
  }
}

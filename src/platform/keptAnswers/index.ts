import { Directory, File, Paths } from 'expo-file-system';

import type { KeptAnswerInfo, KeptAnswerStore } from './types';

export type { KeptAnswerInfo, KeptAnswerStore } from './types';

/**
 * One folder in the app's private documents: `<id>.pcm` holds the audio, `<id>.json` the info.
 * The audio is appended; the info, a few dozen bytes, is rewritten with each batch. The writes
 * run on the JavaScript thread, not the UI thread, once a second.
 */
function folder(): Directory {
  const dir = new Directory(Paths.document, 'keptAnswers');
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
}

const SAFE_ID = /^[A-Za-z0-9-]+$/;

function files(id: string): { audio: File; info: File } {
  // The id names files: nothing that could climb out of the folder.
  if (!SAFE_ID.test(id)) throw new Error('bad kept answer id');
  const dir = folder();
  return { audio: new File(dir, `${id}.pcm`), info: new File(dir, `${id}.json`) };
}

export const keptAnswers: KeptAnswerStore = {
  async append(info, bytes) {
    const { audio, info: infoFile } = files(info.id);
    if (!audio.exists) audio.create();
    if (bytes.length > 0) audio.write(bytes, { append: true });
    infoFile.write(JSON.stringify(info));
  },
  async list() {
    const found: KeptAnswerInfo[] = [];
    for (const entry of folder().list()) {
      if (!(entry instanceof File) || !entry.name.endsWith('.json')) continue;
      try {
        found.push(JSON.parse(await entry.text()) as KeptAnswerInfo);
      } catch {
        // A half-written info file: its audio stays until the answer is removed.
      }
    }
    return found.sort((a, b) => a.createdAt - b.createdAt);
  },
  async readAudio(id) {
    const { audio } = files(id);
    return audio.exists ? await audio.bytes() : new Uint8Array(0);
  },
  async remove(id) {
    const { audio, info } = files(id);
    if (info.exists) info.delete();
    if (audio.exists) audio.delete();
  },
  async removeAll() {
    const dir = new Directory(Paths.document, 'keptAnswers');
    if (dir.exists) dir.delete();
  },
};

/**
 * Speaks the questions that have audio (`audio` in server/db/seed/content.ts) into the small
 * MP3 files under server/content/audio. Run once after changing those questions, and commit the
 * files; the service and its tests only read them.
 *
 *   apt-get install espeak-ng sox lame
 *   npx tsx server/content/synthesizeAudio.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { questions } from '../db/seed/content';

const outDir = path.join(__dirname, 'audio');
const work = mkdtempSync(path.join(tmpdir(), 'ostrel-tts-'));

try {
  for (const q of questions) {
    if (!q.audio) continue;
    const text = q.name.replace(/<[^>]+>/g, '');
    const raw = path.join(work, 'raw.wav');
    const mono = path.join(work, 'mono.wav');
    execFileSync('espeak-ng', ['-v', 'cmn', '-s', '210', '-w', raw, text]);
    // 16 kHz mono, 3 dB below full scale, with short silences around the speech.
    execFileSync('sox', [
      raw,
      '-r',
      '16000',
      '-c',
      '1',
      '-b',
      '16',
      mono,
      'gain',
      '-n',
      '-3',
      'pad',
      '0.2',
      '0.3',
    ]);
    execFileSync('lame', ['--quiet', '-m', 'm', '-b', '24', mono, path.join(outDir, q.audio)]);
    console.log(`${q.audio}: ${text}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

import { readFile } from 'node:fs/promises';

/**
 * The samples of a WAV file without its header: the bytes of its "data" chunk. The service's
 * own recordings have the plain 44-byte header, but the chunks are walked so that any RIFF
 * file of PCM reads right.
 */
export function wavData(file: Buffer): Buffer {
  if (file.toString('ascii', 0, 4) !== 'RIFF' || file.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let at = 12;
  while (at + 8 <= file.length) {
    const id = file.toString('ascii', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    const body = at + 8;
    // A header written before the answer ended may still say 0: the data runs to the end.
    if (id === 'data')
      return file.subarray(body, size > 0 ? Math.min(body + size, file.length) : file.length);
    at = body + size + (size % 2);
  }
  throw new Error('the WAV file has no data chunk');
}

export async function readWavData(path: string): Promise<Buffer> {
  return wavData(await readFile(path));
}

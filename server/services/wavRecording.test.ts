/*
 * Writes real recordings to a temporary folder and replaces only the flush, to see what `finish`
 * has put in the file by then and what a failed flush does.
 */
import { fsync, mkdtempSync, readFileSync, rmSync, writev } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { WavRecording, wavHeader } from './wavRecording';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ostrel-wav-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Half a second of samples past one batch, so both a batch write and the last one happen. */
const samples = Buffer.alloc(16 * 1024 + 16_000, 3);

test('a finished recording is flushed to the disk whole, before it is closed', async () => {
  const file = path.join(dir, 'answer.wav');
  const atFlush: Buffer[] = [];
  const flush = jest.fn((fd: number, done: (err: NodeJS.ErrnoException | null) => void) => {
    // Read inside the flush, so the header must already carry the real sizes. Of the 32,384 sample
    // bytes, 16,340 went out with the 44-byte header in the first batch; `finish` wrote the other
    // 16,044.
    atFlush.push(readFileSync(file));
    fsync(fd, done);
  });
  const recording = new WavRecording(file, { writev, fsync: flush as unknown as typeof fsync });
  recording.append(samples);
  await recording.finish();
  expect(flush).toHaveBeenCalledTimes(1);
  const whole = Buffer.concat([wavHeader(samples.length), samples]);
  expect(atFlush[0].equals(whole)).toBe(true);
  expect(readFileSync(file).equals(whole)).toBe(true);
});

test('a flush that fails fails the recording', async () => {
  const file = path.join(dir, 'answer.wav');
  const failing = ((_fd: number, done: (err: NodeJS.ErrnoException | null) => void) =>
    done(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }))) as typeof fsync;
  const recording = new WavRecording(file, { writev, fsync: failing });
  recording.append(samples);
  // `finish` closes the descriptor even when it rejects, so the `discard` after it only has to
  // remove the file.
  await expect(recording.finish()).rejects.toThrow('EIO');
  await recording.discard();
});

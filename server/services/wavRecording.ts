import { closeSync, fsync, openSync, writeSync, writev } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { promisify } from 'node:util';

export const SAMPLE_RATE = 16000;
export const BYTES_PER_SAMPLE = 2;
export const BYTES_PER_SECOND = SAMPLE_RATE * BYTES_PER_SAMPLE;
const HEADER_BYTES = 44;
/** The 44-byte header of a 16 kHz mono 16-bit PCM WAV file holding `dataBytes` of samples. */
export function wavHeader(dataBytes: number): Buffer {
  const h = Buffer.alloc(HEADER_BYTES);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16); // fmt chunk size
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(SAMPLE_RATE, 24);
  h.writeUInt32LE(BYTES_PER_SECOND, 28);
  h.writeUInt16LE(BYTES_PER_SAMPLE, 32); // block align
  h.writeUInt16LE(16, 34); // bits per sample
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

/**
 * Samples are copied into batches of about half a second, each written by one call: a write per
 * 100 ms frame costs a trip through the thread pool each, and a few hundred answers at once would
 * keep it busy. The frames themselves are not kept: each is a view into the socket's read buffer,
 * and holding seconds of them per answer kept that memory (and the young heap it lives in)
 * growing with the number of answers.
 */
const BATCH_BYTES = 16 * 1024;
/** Bytes waiting for the disk past which `append` asks the caller to stop reading. */
const QUEUE_LIMIT_BYTES = 256 * 1024;

/** The vectored positional write the batches go through (tests pass a slow one). */
export interface RecordingDisk {
  writev: typeof writev;
  /** How the finished file is flushed to the disk; fs's own unless given. */
  fsync?: typeof fsync;
}

/**
 * A WAV file written while the answer streams in. Samples are copied into a batch buffer, each
 * full batch written at its place by one write on the thread pool; the header's sizes are fixed
 * when the answer ends, because they are unknown until then. At the end, the last (partial)
 * batch and the header are written at once: a few kilobytes into the page cache take
 * microseconds, and the client is waiting for its exam id meanwhile.
 */
export class WavRecording {
  private readonly fd: number;
  private failure: Error | null = null;
  private dataBytes = 0;
  private closed = false;
  /** The batch being filled (null until the next sample), and how much of it is filled. */
  private batch: Buffer | null;
  private batchBytes = 0;
  /** A written batch's buffer, kept for the next one. */
  private spare: Buffer | null = null;
  /** Bytes handed to writes: where the next batch goes in the file. */
  private written = 0;
  /** Bytes handed to writes that have not completed. */
  private writingBytes = 0;
  /** The chain of batch writes, in file order. */
  private writes: Promise<void> = Promise.resolve();
  private drainWaiters: (() => void)[] = [];

  constructor(
    readonly file: string,
    private readonly disk: RecordingDisk = { writev },
  ) {
    // Created at once (the name is the service's own, so it never exists): one small call.
    this.fd = openSync(file, 'wx');
    this.batch = Buffer.allocUnsafeSlow(BATCH_BYTES);
    wavHeader(0).copy(this.batch);
    this.batchBytes = HEADER_BYTES;
  }

  get bytes(): number {
    return this.dataBytes;
  }

  /**
   * Queues samples for the file (copied: the caller may reuse the chunk). False when more than
   * a few batches wait for the disk: the caller should stop reading until `whenDrained` calls
   * back, or memory grows with the backlog.
   */
  append(chunk: Buffer): boolean {
    if (this.closed) throw new Error('recording already finished');
    this.dataBytes += chunk.length;
    for (let from = 0; from < chunk.length;) {
      this.batch ??= this.spare ?? Buffer.allocUnsafeSlow(BATCH_BYTES);
      if (this.batch === this.spare) this.spare = null;
      const copied = chunk.copy(this.batch, this.batchBytes, from);
      this.batchBytes += copied;
      from += copied;
      if (this.batchBytes === BATCH_BYTES) this.writeBatch();
    }
    return this.writingBytes + this.batchBytes < QUEUE_LIMIT_BYTES;
  }

  /** Calls back once the batches handed to the disk have been written (or failed). */
  whenDrained(callback: () => void): void {
    if (this.writingBytes === 0) callback();
    else this.drainWaiters.push(callback);
  }

  /**
   * Writes everything, with the real sizes in the header, flushes it to the disk and closes the
   * file: once renamed into place, the name never stands for part of a recording, after a crash
   * or for another instance reading the shared folder. The flush (a few milliseconds for minutes
   * of audio) runs on the thread pool while the event loop goes on.
   */
  async finish(): Promise<void> {
    if (this.closed) throw new Error('recording already finished');
    this.closed = true;
    try {
      await this.writes;
      if (this.failure) throw this.failure;
      if (
        this.batch &&
        this.batchBytes > 0 &&
        writeSync(this.fd, this.batch, 0, this.batchBytes, this.written) !== this.batchBytes
      )
        throw new Error('short write to a recording');
      writeSync(this.fd, wavHeader(this.dataBytes), 0, HEADER_BYTES, 0);
      await promisify(this.disk.fsync ?? fsync)(this.fd);
    } finally {
      this.release();
      closeSync(this.fd);
    }
  }

  /** Stops writing and removes the file. Never throws. */
  async discard(): Promise<void> {
    const wasClosed = this.closed;
    this.closed = true;
    this.release();
    await this.writes;
    if (!wasClosed) closeSync(this.fd);
    // One call: the file is the service's own, never a folder.
    await unlink(this.file).catch(() => undefined);
  }

  private release(): void {
    this.batch = null;
    this.spare = null;
    this.batchBytes = 0;
  }

  /** Hands the batch to the disk, after the batches before it, at its place in the file. */
  private writeBatch(): void {
    const buffer = this.batch as Buffer;
    const bytes = this.batchBytes;
    const position = this.written;
    this.batch = null;
    this.batchBytes = 0;
    this.written += bytes;
    this.writingBytes += bytes;
    this.writes = this.writes.then(
      () =>
        new Promise<void>((resolve) => {
          const done = (err: Error | null, written = bytes) => {
            if (err) this.failure ??= err;
            else if (written !== bytes) this.failure ??= new Error('short write to a recording');
            this.writingBytes -= bytes;
            if (!this.closed && buffer.length === BATCH_BYTES) this.spare ??= buffer;
            if (this.writingBytes === 0) for (const waiter of this.drainWaiters.splice(0)) waiter();
            resolve();
          };
          if (this.failure) return done(null);
          this.disk.writev(this.fd, [buffer.subarray(0, bytes)], position, done);
        }),
    );
  }
}

import { closeSync, openSync, writeSync, writev, writevSync } from 'node:fs';
import { rm } from 'node:fs/promises';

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
 * Samples are written in batches of about two seconds: a write per 100 ms frame costs a trip
 * through the thread pool each, and a few hundred answers at once would keep it busy.
 */
const BATCH_BYTES = 64 * 1024;
/** Bytes waiting for the disk past which `append` asks the caller to stop reading. */
const QUEUE_LIMIT_BYTES = 4 * BATCH_BYTES;

/** The vectored positional write the batches go through (tests pass a slow one). */
export interface RecordingDisk {
  writev: typeof writev;
}

/**
 * A WAV file written while the answer streams in. Samples are collected into batches, each
 * written at its place by one vectored write on the thread pool; the header's sizes are fixed
 * when the answer ends, because they are unknown until then. At the end, the last (partial)
 * batch and the header are written at once: a few kilobytes into the page cache take
 * microseconds, and the client is waiting for its exam id meanwhile.
 */
export class WavRecording {
  private readonly fd: number;
  private failure: Error | null = null;
  private dataBytes = 0;
  private closed = false;
  /** Samples not yet handed to a write, and their size. */
  private batch: Buffer[] = [];
  private batchBytes = 0;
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
    this.batch.push(wavHeader(0));
    this.batchBytes = HEADER_BYTES;
  }

  get bytes(): number {
    return this.dataBytes;
  }

  /**
   * Queues samples for the file. False when more than a few batches wait for the disk: the
   * caller should stop reading until `whenDrained` calls back, or memory grows with the backlog.
   */
  append(chunk: Buffer): boolean {
    if (this.closed) throw new Error('recording already finished');
    this.dataBytes += chunk.length;
    this.batch.push(chunk);
    this.batchBytes += chunk.length;
    if (this.batchBytes >= BATCH_BYTES) this.writeBatch();
    return this.writingBytes + this.batchBytes < QUEUE_LIMIT_BYTES;
  }

  /** Calls back once the batches handed to the disk have been written (or failed). */
  whenDrained(callback: () => void): void {
    if (this.writingBytes === 0) callback();
    else this.drainWaiters.push(callback);
  }

  /** Writes everything, with the real sizes in the header, and closes the file. */
  async finish(): Promise<void> {
    if (this.closed) throw new Error('recording already finished');
    this.closed = true;
    try {
      await this.writes;
      if (this.failure) throw this.failure;
      if (
        this.batch.length > 0 &&
        writevSync(this.fd, this.batch, this.written) !== this.batchBytes
      )
        throw new Error('short write to a recording');
      writeSync(this.fd, wavHeader(this.dataBytes), 0, HEADER_BYTES, 0);
    } finally {
      this.batch = [];
      this.batchBytes = 0;
      closeSync(this.fd);
    }
  }

  /** Stops writing and removes the file. Never throws. */
  async discard(): Promise<void> {
    const wasClosed = this.closed;
    this.closed = true;
    this.batch = [];
    this.batchBytes = 0;
    await this.writes;
    if (!wasClosed) closeSync(this.fd);
    await rm(this.file, { force: true }).catch(() => undefined);
  }

  /** Hands the batch to the disk, after the batches before it, at its place in the file. */
  private writeBatch(): void {
    const buffers = this.batch;
    const bytes = this.batchBytes;
    const position = this.written;
    this.batch = [];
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
            if (this.writingBytes === 0) for (const waiter of this.drainWaiters.splice(0)) waiter();
            resolve();
          };
          if (this.failure) return done(null);
          this.disk.writev(this.fd, buffers, position, done);
        }),
    );
  }
}

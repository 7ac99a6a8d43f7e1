import { createWriteStream, write, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';

export const SAMPLE_RATE = 16000;
export const BYTES_PER_SAMPLE = 2;
export const BYTES_PER_SECOND = SAMPLE_RATE * BYTES_PER_SAMPLE;
const HEADER_BYTES = 44;

/** File system calls a write stream may be given in place of the real ones. */
export type WriteFs = NonNullable<
  Exclude<Parameters<typeof createWriteStream>[1], string | undefined>['fs']
>;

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
 * A WAV file written while the answer streams in: samples are appended as they arrive (the
 * write stream queues them in order), and the header's sizes are fixed when the answer ends,
 * because they are unknown until then.
 */
export class WavRecording {
  private readonly out: WriteStream;
  private failure: Error | null = null;
  private dataBytes = 0;
  private closed = false;
  private fd: number | null = null;

  /** `fs` replaces the file system calls of the writes (tests slow them down). */
  constructor(
    readonly file: string,
    private readonly fs?: WriteFs,
  ) {
    this.out = createWriteStream(file, { flags: 'wx', fs });
    this.out.on('error', (err) => {
      this.failure = err;
    });
    this.out.on('open', (fd: number) => {
      this.fd = fd;
    });
    this.out.write(wavHeader(0));
  }

  get bytes(): number {
    return this.dataBytes;
  }

  /**
   * Queues samples for the file. False when the queue is longer than the stream's buffer: the
   * caller should stop reading until `whenDrained` calls back, or memory grows with the backlog.
   */
  append(chunk: Buffer): boolean {
    if (this.closed) throw new Error('recording already finished');
    this.dataBytes += chunk.length;
    return this.out.write(chunk);
  }

  /** Calls back once the queued samples have been written (or the file failed or closed). */
  whenDrained(callback: () => void): void {
    if (!this.out.writableNeedDrain) return callback();
    const done = () => {
      this.out.off('drain', done).off('close', done);
      callback();
    };
    this.out.on('drain', done).on('close', done);
  }

  /** Flushes everything, writes the real sizes into the header and closes the file. */
  async finish(): Promise<void> {
    if (this.closed) throw new Error('recording already finished');
    if (this.fd === null || this.out.writableLength > 0) await this.drained();
    if (this.failure || this.fd === null)
      throw this.failure ?? new Error('recording file not open');
    const fd = this.fd;
    // A positional write on the stream's own descriptor: no second open of the file.
    const positionalWrite = (this.fs?.write ?? write) as typeof write;
    await new Promise<void>((resolve, reject) => {
      positionalWrite(fd, wavHeader(this.dataBytes), 0, HEADER_BYTES, 0, (err) =>
        err ? reject(err) : resolve(),
      );
    });
    await this.close();
    if (this.failure) throw this.failure;
  }

  /** Stops writing and removes the file. Never throws. */
  async discard(): Promise<void> {
    await this.close().catch(() => undefined);
    await rm(this.file, { force: true }).catch(() => undefined);
  }

  /** Resolves once the file is open and every queued chunk has been written (writes are ordered). */
  private drained(): Promise<void> {
    return new Promise((resolve) => {
      this.out.write(Buffer.alloc(0), () => resolve());
    });
  }

  private close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve, reject) => {
      if (this.failure) {
        this.out.destroy();
        reject(this.failure);
        return;
      }
      this.out.end((err?: Error | null) => (err ? reject(err) : resolve()));
    });
  }
}

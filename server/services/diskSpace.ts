import { type StatsFs, statfs, statfsSync } from 'node:fs';

import { noRoom } from './errors';

const REFRESH_MS = 1000;
/** What one new row costs the disk at most, with its pages in the database's log. */
const ROW_WRITE_BYTES = 16 * 1024;

const available = (s: StatsFs) => Number(s.bavail) * Number(s.bsize);

/**
 * Free space of the data folder's disk against the configured floor. The figure is read once a
 * second; bytes written since the last reading are subtracted, so a fast sender cannot run far
 * past the floor between two readings.
 */
export class DiskSpace {
  private free: number;
  private writtenSinceReading = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly dir: string,
    private readonly floorBytes: number,
  ) {
    this.free = available(statfsSync(dir));
    this.timer = setInterval(() => this.refresh(), REFRESH_MS);
    this.timer.unref();
  }

  /** Whether free space is below the floor: no new audio is accepted. */
  get isLow(): boolean {
    return this.free - this.writtenSinceReading < this.floorBytes;
  }

  /** Free space above the floor (negative below it). */
  get headroom(): number {
    return this.free - this.writtenSinceReading - this.floorBytes;
  }

  /**
   * Refuses a write that adds data (a new account, a code) below the floor, in the failure form,
   * and counts what it will take until the next reading: many such writes within one second
   * cannot run past the floor either.
   */
  ensureRoom(bytes = ROW_WRITE_BYTES): void {
    if (this.isLow) throw noRoom();
    this.consume(bytes);
  }

  /** Counts bytes about to be written. */
  consume(bytes: number): void {
    this.writtenSinceReading += bytes;
  }

  close(): void {
    clearInterval(this.timer);
  }

  private refresh(): void {
    const pending = this.writtenSinceReading;
    statfs(this.dir, (err, stats) => {
      if (err) return; // keep the last reading; the next one may succeed
      this.free = available(stats);
      this.writtenSinceReading = Math.max(0, this.writtenSinceReading - pending);
    });
  }
}

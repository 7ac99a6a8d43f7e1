import type { RateWindowsRepo } from '../db/rateWindows';
import { addressKey } from './clientAddress';
import { ServiceError } from './errors';

/** Most keys the windows in memory remember; past it the oldest are forgotten first. */
const MAX_KEYS = 50_000;

/** Fixed windows held in this process's memory, bounded whatever the number of keys. */
class MemoryWindows {
  private readonly windows = new Map<string, { start: number; count: number }>();

  take(key: string, limit: number, windowMs: number, now: number): boolean {
    let w = this.current(key, windowMs, now);
    if (!w) {
      this.prune(windowMs, now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    if (w.count >= limit) return false;
    w.count++;
    return true;
  }

  isExhausted(key: string, limit: number, windowMs: number, now: number): boolean {
    const w = this.current(key, windowMs, now);
    return w !== undefined && w.count >= limit;
  }

  giveBack(key: string, windowMs: number, now: number): void {
    const w = this.current(key, windowMs, now);
    if (w && w.count > 0) w.count--;
  }

  private current(key: string, windowMs: number, now: number) {
    const w = this.windows.get(key);
    if (w && Math.abs(now - w.start) >= windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  private prune(windowMs: number, now: number): void {
    if (this.windows.size < MAX_KEYS) return;
    for (const [key, w] of this.windows) {
      if (now - w.start >= windowMs || this.windows.size >= MAX_KEYS) this.windows.delete(key);
      else break;
    }
  }
}

/**
 * The rate windows. With `rows` (PostgreSQL, which several instances may share) they are rows of
 * the database, so that every instance counts against one limit. Without (SQLite: one service on
 * its folder), they stay in this process's memory: a count is then no write, and a disk past its
 * floor, where writes are refused, still counts.
 */
export class RateWindows {
  private readonly memory = new MemoryWindows();

  constructor(private readonly rows: RateWindowsRepo | null) {}

  async take(key: string, limit: number, windowMs: number, now: number): Promise<boolean> {
    if (!this.rows) return this.memory.take(key, limit, windowMs, now);
    return this.rows.take(key, limit, windowMs, now);
  }

  async isExhausted(key: string, limit: number, windowMs: number, now: number): Promise<boolean> {
    if (!this.rows) return this.memory.isExhausted(key, limit, windowMs, now);
    return this.rows.isExhausted(key, limit, windowMs, now);
  }

  /** Uncounts an event taken in the window still current at `now`. */
  async giveBack(key: string, windowMs: number, now: number): Promise<void> {
    if (!this.rows) return this.memory.giveBack(key, windowMs, now);
    return this.rows.giveBack(key, windowMs, now);
  }
}

/**
 * Counts events per key (a client address, "all") in fixed windows, shared by the instances on
 * the database (RateWindows); `name` keeps the keys of one limit apart from another's.
 */
export class WindowCounter {
  constructor(
    private readonly windows: RateWindows,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  /** Whether the key has used up its window (counting nothing). */
  isExhausted(key: string): Promise<boolean> {
    return this.windows.isExhausted(this.keyOf(key), this.limit, this.windowMs, this.now());
  }

  /** Counts one event; false (and nothing counted) when the key's window is already used up. */
  take(key: string): Promise<boolean> {
    return this.windows.take(this.keyOf(key), this.limit, this.windowMs, this.now());
  }

  /** Uncounts an event `take` counted, unless its window is over by now. */
  giveBack(key: string): Promise<void> {
    return this.windows.giveBack(this.keyOf(key), this.windowMs, this.now());
  }

  /** Whole milliseconds, as the rows keep them. */
  private now(): number {
    return Math.floor(this.clock());
  }

  private keyOf(key: string): string {
    return `${this.name}:${key}`;
  }
}

export const tooManyRequests = (message: string) => new ServiceError(429, message);

/** Calls of one operation per client address and in all, each minute. */
export class CallLimit {
  private readonly byAddress: WindowCounter;
  private readonly inAll: WindowCounter;

  constructor(
    windows: RateWindows,
    name: string,
    perAddressPerMinute: number,
    perMinute: number,
    clock: () => number,
  ) {
    this.byAddress = new WindowCounter(
      windows,
      `${name}:address`,
      perAddressPerMinute,
      60_000,
      clock,
    );
    this.inAll = new WindowCounter(windows, name, perMinute, 60_000, clock);
  }

  /** Counts a call from `address`; throws 429 when its address or the service is past its limit. */
  async take(address: string): Promise<void> {
    if (!(await this.byAddress.take(addressKey(address))) || !(await this.inAll.take('all')))
      throw tooManyRequests('请求过于频繁，请稍后再试');
  }
}

/**
 * Lookups by user or exam id from one client address. The backend's contract names users and
 * exams by id alone, so the ids are random and sparse; this makes walking them slow: an address
 * that asked for too many ids naming nothing is refused every id lookup until its window ends.
 */
export class IdLookupGuard {
  private readonly misses: WindowCounter;

  constructor(windows: RateWindows, missesPerMinute: number, clock: () => number) {
    this.misses = new WindowCounter(windows, 'id-misses', missesPerMinute, 60_000, clock);
  }

  /** Runs a lookup for `client`, counting a 404 against it; throws 429 once it is used up. */
  async lookup<T>(client: string, run: () => T | Promise<T>): Promise<T> {
    const address = addressKey(client);
    // The miss is counted before the lookup and uncounted once it found something: lookups at
    // the same moment (on any instance) cannot all pass a check made before any of them counted.
    if (!(await this.misses.take(address))) throw this.refusal();
    let missed = false;
    try {
      return await run();
    } catch (err) {
      missed = err instanceof ServiceError && err.status === 404;
      throw err;
    } finally {
      if (!missed) await this.misses.giveBack(address);
    }
  }

  /** A lookup made elsewhere (a stream) found nothing: count it. */
  async countMiss(address: string): Promise<void> {
    await this.misses.take(addressKey(address));
  }

  /** Whether `address` may look up ids now. */
  async allows(address: string): Promise<boolean> {
    return !(await this.misses.isExhausted(addressKey(address)));
  }

  refusal(): ServiceError {
    return tooManyRequests('请求过于频繁，请稍后再试');
  }
}

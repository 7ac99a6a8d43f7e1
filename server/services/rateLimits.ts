import { addressKey } from './clientAddress';
import { ServiceError } from './errors';

/** Most keys a counter remembers; past it the oldest windows are forgotten first. */
const MAX_KEYS = 50_000;

/**
 * Counts events per key (a client address, a phone number, "all") in fixed windows. Memory stays
 * bounded whatever the number of keys: expired windows are dropped as new keys come in.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  /** Whether the key has used up its window (counting nothing). */
  isExhausted(key: string): boolean {
    const w = this.current(key);
    return w !== undefined && w.count >= this.limit;
  }

  /** Counts one event; false (and nothing counted) when the key's window is already used up. */
  take(key: string): boolean {
    const now = this.clock();
    let w = this.current(key);
    if (!w) {
      this.prune(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    if (w.count >= this.limit) return false;
    w.count++;
    return true;
  }

  private current(key: string): { start: number; count: number } | undefined {
    const w = this.windows.get(key);
    if (w && this.clock() - w.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  private prune(now: number): void {
    if (this.windows.size < MAX_KEYS) return;
    for (const [key, w] of this.windows) {
      if (now - w.start >= this.windowMs || this.windows.size >= MAX_KEYS) this.windows.delete(key);
      else break;
    }
  }
}

export const tooManyRequests = (message: string) => new ServiceError(429, message);

/** Calls of one operation per client address and in all, each minute. */
export class CallLimit {
  private readonly byAddress: WindowCounter;
  private readonly inAll: WindowCounter;

  constructor(perAddressPerMinute: number, perMinute: number, monotonic: () => number) {
    this.byAddress = new WindowCounter(perAddressPerMinute, 60_000, monotonic);
    this.inAll = new WindowCounter(perMinute, 60_000, monotonic);
  }

  /** Counts a call from `address`; throws 429 when its address or the service is past its limit. */
  take(address: string): void {
    if (!this.byAddress.take(addressKey(address)) || !this.inAll.take('all'))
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

  constructor(missesPerMinute: number, monotonic: () => number) {
    this.misses = new WindowCounter(missesPerMinute, 60_000, monotonic);
  }

  /** Runs a lookup for `address`, counting a 404 against it; throws 429 once it is used up. */
  lookup<T>(client: string, run: () => T): T {
    const address = addressKey(client);
    if (this.misses.isExhausted(address)) throw this.refusal();
    try {
      const result = run();
      if (result instanceof Promise) return result.catch((err) => this.onError(address, err)) as T;
      return result;
    } catch (err) {
      return this.onError(address, err);
    }
  }

  /** A lookup made elsewhere (a stream) found nothing: count it. */
  countMiss(address: string): void {
    this.misses.take(addressKey(address));
  }

  /** Whether `address` may look up ids now. */
  allows(address: string): boolean {
    return !this.misses.isExhausted(addressKey(address));
  }

  private onError(address: string, err: unknown): never {
    if (err instanceof ServiceError && err.status === 404) this.misses.take(address);
    throw err;
  }

  refusal(): ServiceError {
    return tooManyRequests('请求过于频繁，请稍后再试');
  }
}

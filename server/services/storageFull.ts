import type { Logger } from './sms';

export type ErrorLogger = Logger & { error(obj: object, msg: string): void };

/** How long after a logged failure the same failure is logged again, with a count. */
const REPEAT_LOG_MS = 10 * 60_000;
/** How long a failure counts as the present state when nothing has succeeded since. */
const RECENT_MS = 60_000;

const STORAGE_FULL_CODES = new Set([
  'SQLITE_FULL',
  'ENOSPC',
  'EDQUOT',
  // PostgreSQL's disk_full: the server's disk (or quota) has no room for the write.
  '53100',
  // PostgreSQL's configuration_limit_exceeded, which a statement meets at temp_file_limit, the
  // operator's bound on the room one statement may take on disk.
  '53400',
]);

/** Whether an error says the disk, or the database's size limit, is full. */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && STORAGE_FULL_CODES.has(code);
}

/** The parts of an error worth a log line: no stack, which would be the same every time. */
export function briefError(err: unknown): { code?: unknown; reason: string } {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  return { code, reason: typeof message === 'string' ? message : String(err) };
}

/**
 * Logs a failure that repeats until something outside changes (a full disk, a full database):
 * once when it first happens, then at most every ten minutes with the number of repeats, and
 * once more when the task works again. Each request or timer run that meets it must not add a
 * line, let alone a stack.
 */
export class RepeatedFailure {
  private since: number | null = null;
  private lastLogged = 0;
  private lastFailed = 0;
  private repeats = 0;

  constructor(
    private readonly log: ErrorLogger,
    private readonly what: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether it failed within the last minute and has not worked since. */
  get recentlyFailed(): boolean {
    return this.since !== null && this.now() - this.lastFailed < RECENT_MS;
  }

  failed(err: unknown): void {
    const now = this.now();
    this.lastFailed = now;
    if (this.since !== null && now - this.lastLogged < REPEAT_LOG_MS) {
      this.repeats++;
      return;
    }
    this.log.error(
      { ...briefError(err), ...(this.since !== null ? { repeats: this.repeats } : {}) },
      `${this.what} failed; trying again later`,
    );
    this.since ??= now;
    this.lastLogged = now;
    this.repeats = 0;
  }

  succeeded(): void {
    if (this.since === null) return;
    this.log.info({ repeats: this.repeats }, `${this.what} works again`);
    this.since = null;
  }

  /** Runs `task`, catching and logging its failure; a timer calls it again at its next turn. */
  run(task: () => void): void {
    try {
      task();
    } catch (err) {
      this.failed(err);
      return;
    }
    this.succeeded();
  }

  /** `run` for work that finishes later; never rejects. */
  async runAsync(task: () => Promise<void>): Promise<void> {
    try {
      await task();
    } catch (err) {
      this.failed(err);
      return;
    }
    this.succeeded();
  }
}

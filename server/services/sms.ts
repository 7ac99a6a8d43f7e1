import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { SmsCodesRepo } from '../db/smsCodes';
import { ServiceError, badRequest } from './errors';
import { addressKey } from './clientAddress';
import { maskPhoneNumbers } from './logPrivacy';
import { isValidPhone } from './phone';
import { type RateWindows, WindowCounter, tooManyRequests } from './rateLimits';

/**
 * The plug point for an SMS gateway. The built-in `LogSmsSender` only prints the code on the
 * console, for development; a real gateway implements the same method.
 */
export interface SmsSender {
  /** Delivers the code; reject when the gateway refuses. */
  send(phoneNo: string, code: string): Promise<void>;
}

export interface Logger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export class LogSmsSender implements SmsSender {
  /** `print` writes one plain line for the person at the console. */
  constructor(
    private readonly log: Logger,
    private readonly print: (line: string) => void,
  ) {}

  async send(phoneNo: string, code: string): Promise<void> {
    // A plain line, not in the JSON log: the developer reads it to sign in.
    this.print(`SMS code for ${phoneNo}: ${code}`);
    this.log.info(
      { phoneNo: maskPhoneNumbers(phoneNo) },
      'SMS code printed on the console (development sender)',
    );
  }
}

export const CODE_LIFETIME_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_WRONG_TRIES = 5;
/** Wrong tries against one number are counted over this window, across resends. */
export const WRONG_TRIES_WINDOW_MS = 3_600_000;

function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(salt).update(code).digest('hex');
}

export interface SmsServiceOptions {
  codes: SmsCodesRepo;
  sender: SmsSender;
  /** Wall-clock milliseconds: the times stored with a code (instances sharing a database agree). */
  clock: () => number;
  /**
   * Epoch milliseconds that only ever increase: the send windows (rows every instance shares)
   * and the resend interval held in this process's memory.
   */
  monotonic: () => number;
  /** The send windows per address and in all, shared by the instances on the database. */
  windows: RateWindows;
  log: Logger;
  /** A fixed code for automated tests; otherwise codes come from the system's secure random. */
  fixedCode?: string;
  /** Wrong tries against one number per hour, over all its codes. */
  wrongTriesPerHour: number;
  /** Codes one client address may have sent per minute. */
  sendsPerAddressPerMinute: number;
  /** Codes the service sends per minute in all. */
  sendsPerMinute: number;
  /** Throws when the disk has no room for another code. */
  ensureRoom?: () => void;
}

/**
 * Milliseconds since a stored wall-clock time, or null when that time lies ahead: the clock was
 * set back since, and whatever it timed counts as over (rather than lasting as long as the step).
 */
function elapsedSince(then: number, now: number): number | null {
  return now >= then ? now - then : null;
}

export class SmsService {
  private readonly byAddress: WindowCounter;
  private readonly inAll: WindowCounter;
  /** Numbers sent a code in the last interval, by monotonic time: the interval holds whatever
   * became of the stored code since (spent, deleted with its account, or its time stepped). */
  private readonly recentSends = new Map<string, number>();
  /** The work under way on each number: a send or check waits for the one before it. */
  private readonly working = new Map<string, Promise<unknown>>();

  constructor(private readonly opts: SmsServiceOptions) {
    const { windows, monotonic } = opts;
    this.byAddress = new WindowCounter(
      windows,
      'sms:address',
      opts.sendsPerAddressPerMinute,
      60_000,
      monotonic,
    );
    this.inAll = new WindowCounter(windows, 'sms', opts.sendsPerMinute, 60_000, monotonic);
  }

  /** Runs `work` once the number's earlier sends and checks have finished. */
  private inTurn<T>(phoneNo: string, work: () => Promise<T>): Promise<T> {
    const before = this.working.get(phoneNo) ?? Promise.resolve();
    const turn = before.then(work, work);
    const settled = turn.catch(() => undefined);
    this.working.set(phoneNo, settled);
    void settled.then(() => {
      if (this.working.get(phoneNo) === settled) this.working.delete(phoneNo);
    });
    return turn;
  }

  /** Whether the number was sent a code within the resend interval, by either clock. */
  private async sentRecently(phoneNo: string, now: number): Promise<boolean> {
    const sinceSend = this.opts.monotonic();
    for (const [phone, at] of this.recentSends) {
      // Oldest first: the map holds at most a minute's sends.
      if (sinceSend - at < RESEND_INTERVAL_MS) break;
      this.recentSends.delete(phone);
    }
    if (this.recentSends.has(phoneNo)) return true;
    const previous = await this.opts.codes.byPhone(phoneNo);
    const elapsed = previous ? elapsedSince(previous.sentAt, now) : null;
    return elapsed !== null && elapsed < RESEND_INTERVAL_MS;
  }

  /**
   * Whether a code sent to the number is still pending: sent within its lifetime and not yet
   * checked successfully. Until it is checked, the number's user id is not handed out.
   */
  async awaitsCheck(phoneNo: string): Promise<boolean> {
    const row = await this.opts.codes.byPhone(phoneNo);
    if (!row || row.expiresAt === 0) return false; // none, spent by a right check, or withdrawn
    const elapsed = elapsedSince(row.sentAt, this.opts.clock());
    return elapsed !== null && elapsed < CODE_LIFETIME_MS;
  }

  /** Sends a new code to the number; `address` is the asking client's. */
  async sendCode(phoneNo: unknown, address: string): Promise<void> {
    if (!isValidPhone(phoneNo)) throw badRequest('手机号格式不正确');
    const code = await this.inTurn(phoneNo, () => this.storeCode(phoneNo, address));
    try {
      await this.opts.sender.send(phoneNo, code);
    } catch (err) {
      // Not delivered: take the code back so the user may ask again at once.
      this.recentSends.delete(phoneNo);
      await this.inTurn(phoneNo, () => this.opts.codes.withdraw(phoneNo));
      this.opts.log.warn(
        { err, phoneNo: maskPhoneNumbers(phoneNo) },
        'SMS gateway refused the code',
      );
      throw new ServiceError(502, '短信发送失败，请稍后再试');
    }
  }

  /** Stores a new code for the number, unless one went out too recently; returns the code. */
  private async storeCode(phoneNo: string, address: string): Promise<string> {
    const { codes, clock, fixedCode } = this.opts;
    const now = clock();
    await codes.purge(now - Math.max(CODE_LIFETIME_MS, WRONG_TRIES_WINDOW_MS));
    if (await this.sentRecently(phoneNo, now)) throw tooManyRequests('发送过于频繁，请稍后再试');
    this.opts.ensureRoom?.();
    // Numbers cannot be flooded with codes from one client, nor the gateway from many.
    if (!(await this.byAddress.take(addressKey(address))) || !(await this.inAll.take('all'))) {
      throw tooManyRequests('发送过于频繁，请稍后再试');
    }
    const code = fixedCode || String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    // Stored before sending, and only if the interval holds at the store itself: requests to
    // several instances at once cannot all pass the check above.
    const stored = await codes.put(
      {
        phoneNo,
        codeHash: hashCode(code, salt),
        salt,
        sentAt: now,
        expiresAt: now + CODE_LIFETIME_MS,
      },
      RESEND_INTERVAL_MS,
    );
    if (!stored) throw tooManyRequests('发送过于频繁，请稍后再试');
    this.recentSends.delete(phoneNo);
    this.recentSends.set(phoneNo, this.opts.monotonic());
    return code;
  }

  /** True when the code is the pending one of the number; a right code works once. */
  async checkCode(phoneNo: unknown, code: unknown): Promise<boolean> {
    if (!isValidPhone(phoneNo)) throw badRequest('手机号格式不正确');
    if (typeof code !== 'string' || !/^\d{6}$/.test(code)) throw badRequest('验证码应为6位数字');
    return this.inTurn(phoneNo, () => this.check(phoneNo, code));
  }

  private async check(phoneNo: string, code: string): Promise<boolean> {
    const { codes, clock } = this.opts;
    const row = await codes.byPhone(phoneNo);
    const now = clock();
    if (!row || row.failedTries >= MAX_WRONG_TRIES) return false;
    if (elapsedSince(row.sentAt, now) === null || now > row.expiresAt) return false;
    const sinceWindow = elapsedSince(row.windowStart, now);
    const windowOpen = sinceWindow !== null && sinceWindow < WRONG_TRIES_WINDOW_MS;
    // A resend gives a new code, not new guesses: the number's window still counts.
    if (windowOpen && row.windowFailures >= this.opts.wrongTriesPerHour) return false;
    // The try is taken in the database before the code is compared: checks of the number on
    // other instances at the same moment share its tries, and only one spends the right code.
    const limits = { maxTries: MAX_WRONG_TRIES, perWindow: this.opts.wrongTriesPerHour };
    if (!(await codes.takeTry(phoneNo, row.codeHash, now, WRONG_TRIES_WINDOW_MS, limits)))
      return false;
    const expected = Buffer.from(row.codeHash, 'hex');
    const given = Buffer.from(hashCode(code, row.salt), 'hex');
    if (!timingSafeEqual(expected, given)) return false;
    return codes.spend(phoneNo, row.codeHash);
  }
}

import { warn } from '../../backend/debug';

/** Phone number → seconds left, as handed to every listener. */
export type CountdownSnapshot = Record<string, number>;
export type CountdownListener = (snapshot: CountdownSnapshot) => void;

const DEFAULT_SECONDS = 60;
const TICK_MS = 1000;

/**
 * The resend countdown of every phone number, for the whole run of the app. It lives on the
 * type rather than on a screen, so that leaving and reopening the code screen (or switching to
 * another number and back) never allows a second SMS within the minute.
 */
export class SmsCountdown {
  static readonly phoneTimers = new Map<string, number>();
  static readonly timerIds = new Map<string, ReturnType<typeof setInterval>>();
  static readonly listeners = new Set<CountdownListener>();

  static startCountdown(phone: string, seconds: number = DEFAULT_SECONDS): void {
    if (!phone) return;
    SmsCountdown.clearTimer(phone);
    SmsCountdown.phoneTimers.set(phone, seconds);
    SmsCountdown.timerIds.set(
      phone,
      setInterval(() => SmsCountdown.tick(phone), TICK_MS),
    );
    SmsCountdown.notifyListeners();
  }

  static stopCountdown(phone: string): void {
    if (!phone) return;
    SmsCountdown.clearTimer(phone);
    SmsCountdown.phoneTimers.delete(phone);
    SmsCountdown.notifyListeners();
  }

  static getCountdown(phone: string): number {
    return SmsCountdown.phoneTimers.get(phone) ?? 0;
  }

  static canSendSms(phone: string): boolean {
    if (!phone) return true;
    const left = SmsCountdown.phoneTimers.get(phone);
    return left === undefined || left <= 0;
  }

  static addListener(listener: CountdownListener): () => void {
    SmsCountdown.listeners.add(listener);
    return () => {
      SmsCountdown.listeners.delete(listener);
    };
  }

  static notifyListeners(): void {
    for (const listener of [...SmsCountdown.listeners]) {
      // Each listener gets its own copy, and one that throws must not starve the others.
      try {
        listener(Object.fromEntries(SmsCountdown.phoneTimers));
      } catch (error) {
        warn('Error in SmsCountdown listener:', error);
      }
    }
  }

  /** One second passed: count down, or end the countdown once it has stood at 0 for a tick. */
  private static tick(phone: string): void {
    const left = SmsCountdown.getCountdown(phone);
    if (left > 0) {
      SmsCountdown.phoneTimers.set(phone, left - 1);
      SmsCountdown.notifyListeners();
    } else {
      SmsCountdown.stopCountdown(phone);
    }
  }

  private static clearTimer(phone: string): void {
    const timer = SmsCountdown.timerIds.get(phone);
    if (timer !== undefined) clearInterval(timer);
    SmsCountdown.timerIds.delete(phone);
  }
}

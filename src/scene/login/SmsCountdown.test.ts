/*
 * Runs the resend countdown under Jest's fake clock, and checks the two helpers that clean and
 * validate a typed phone number. The countdown keeps its maps and listeners in static fields, so
 * anything left over would leak into the next test; the hooks empty them before and after each
 * one. A test starts a countdown, moves the clock by whole seconds, then reads the maps, the
 * getters or the snapshots the listeners received.
 */
import { digitsOnly, isValidPhone } from './phone';
import { SmsCountdown, type CountdownSnapshot } from './SmsCountdown';
import { expectConsole } from '../../testing/console';

const A = '13800138000';
const B = '13900139000';

/**
 * Goes through stopCountdown so that each interval is cleared along with its entry; emptying the
 * maps alone would leave the intervals ticking.
 */
function clearRegistry() {
  [...SmsCountdown.phoneTimers.keys()].forEach((phone) => SmsCountdown.stopCountdown(phone));
  SmsCountdown.listeners.clear();
}

beforeEach(() => {
  jest.useFakeTimers();
  clearRegistry();
});
// Clearing comes before the switch to real timers, because the interval ids belong to the fake
// clock.
afterEach(() => {
  clearRegistry();
  jest.useRealTimers();
});

function seconds(n: number) {
  jest.advanceTimersByTime(n * 1000);
}

describe('SmsCountdown', () => {
  it('counts 60 down to 0 at 60 s, may send again from then, and drops the entry at 61 s', () => {
    const seen: CountdownSnapshot[] = [];
    SmsCountdown.addListener((snapshot) => seen.push(snapshot));
    SmsCountdown.startCountdown(A);
    expect(SmsCountdown.getCountdown(A)).toBe(60);
    expect(SmsCountdown.canSendSms(A)).toBe(false);
    seconds(1);
    expect(SmsCountdown.getCountdown(A)).toBe(59);
    seconds(58);
    expect(SmsCountdown.getCountdown(A)).toBe(1);
    expect(SmsCountdown.canSendSms(A)).toBe(false);
    seconds(1);
    expect(SmsCountdown.phoneTimers.get(A)).toBe(0);
    expect(SmsCountdown.canSendSms(A)).toBe(true);
    seconds(1);
    expect(SmsCountdown.phoneTimers.has(A)).toBe(false);
    expect(SmsCountdown.timerIds.has(A)).toBe(false);
    // The start reports 60, the next 60 ticks report 59 down to 0, and the tick at 61 s removes
    // the entry, so the last snapshot has no value for A: 1 + 60 + 1 = 62 calls.
    expect(seen.map((s) => s[A])).toEqual([
      ...Array.from({ length: 61 }, (_, i) => 60 - i),
      undefined,
    ]);
    seconds(5);
    expect(seen).toHaveLength(62);
  });

  it('runs a second number alongside, each with its own timer', () => {
    SmsCountdown.startCountdown(A);
    seconds(20);
    SmsCountdown.startCountdown(B);
    seconds(10);
    expect(SmsCountdown.getCountdown(A)).toBe(30);
    expect(SmsCountdown.getCountdown(B)).toBe(50);
    // A reaches 61 s and is dropped; B has run 10 + 31 = 41 s, which leaves 19.
    seconds(31);
    expect(SmsCountdown.phoneTimers.has(A)).toBe(false);
    expect(SmsCountdown.getCountdown(B)).toBe(19);
  });

  it('restarts a running countdown instead of adding a second timer', () => {
    SmsCountdown.startCountdown(A);
    seconds(30);
    SmsCountdown.startCountdown(A, 10);
    seconds(1);
    // If the first interval were still running, two ticks would have left 8.
    expect(SmsCountdown.getCountdown(A)).toBe(9);
    expect(jest.getTimerCount()).toBe(1);
  });

  it('ignores an empty number and always lets it send', () => {
    const listener = jest.fn();
    SmsCountdown.addListener(listener);
    SmsCountdown.startCountdown('');
    SmsCountdown.stopCountdown('');
    expect(listener).not.toHaveBeenCalled();
    expect(SmsCountdown.canSendSms('')).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('hands each listener its own copy, stops telling removed ones, and survives one that throws', () => {
    expectConsole('warn', 'Error in SmsCountdown listener: Error: listener bug');
    // Added first, so it alters its snapshot and throws before the second listener is called; a
    // shared object would show 999 there.
    const first = jest.fn((snapshot: CountdownSnapshot) => {
      snapshot[A] = 999;
      throw new Error('listener bug');
    });
    const second = jest.fn();
    const removeFirst = SmsCountdown.addListener(first);
    const removeSecond = SmsCountdown.addListener(second);
    SmsCountdown.startCountdown(A);
    expect(second).toHaveBeenCalledWith({ [A]: 60 });
    removeFirst();
    removeSecond();
    SmsCountdown.stopCountdown(A);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('phone number input', () => {
  it.each([
    ['13800138000', true],
    ['1380013800', false],
    ['23800138000', false],
    ['138001380001', false],
    ['', false],
  ])('isValidPhone(%j) is %s', (phone, valid) => {
    expect(isValidPhone(phone)).toBe(valid);
  });

  // The full-width ３ is dropped because only ASCII digits count, and the length limit applies
  // after the filtering.
  it.each([
    ['138-0013 8000', 11, '13800138000'],
    ['ab1c2３', 11, '12'],
    ['1234567', 6, '123456'],
  ])('digitsOnly(%j, %d) is %j', (text, max, digits) => {
    expect(digitsOnly(text, max)).toBe(digits);
  });
});

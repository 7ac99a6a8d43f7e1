import { pcmBytes } from './testing/pcmChunks';
import {
  averageDb,
  chunkLoudness,
  examSummaryMessage,
  isCountedLoudness,
  summaryUserId,
} from './loudness';

const steady = (value: number, count = 1600) => pcmBytes(new Array<number>(count).fill(value));

describe('chunkLoudness', () => {
  it.each([
    ['all 41', 29.91, false, steady(41)],
    ['all 42', 30.11, true, steady(42)],
    ['full scale (all -32768)', 87.96, true, steady(-32768)],
    ['alternating ±1000, as a steady 1000', 57.65, true, pcmBytes([1000, -1000, 1000, -1000])],
    ['a single sample at 32767', 87.96, true, steady(32767, 1)],
  ])('%s measures about %s dB, counted: %s', (_name, db, counted, bytes) => {
    const measured = chunkLoudness(bytes);
    expect(measured).toBeCloseTo(db, 2);
    expect(isCountedLoudness(measured)).toBe(counted);
  });

  it.each([
    ['only zeros', -Infinity, steady(0)],
    ['no samples', NaN, new Uint8Array(0)],
  ])('%s measures %s and is not counted', (_name, db, bytes) => {
    expect(chunkLoudness(bytes)).toBe(db);
    expect(isCountedLoudness(chunkLoudness(bytes))).toBe(false);
  });

  it('reads samples the same from an unaligned view and ignores a trailing odd byte', () => {
    const samples = [12, -345, 6789, -32768, 32767, 0, 1];
    const aligned = pcmBytes(samples);
    const shifted = new Uint8Array(aligned.length + 2);
    shifted.set(aligned, 1);
    const unaligned = shifted.subarray(1, 1 + aligned.length + 1); // one extra byte at the end
    expect(chunkLoudness(unaligned)).toBe(chunkLoudness(aligned));
  });
});

describe('isCountedLoudness', () => {
  it.each([
    [30, false],
    [30.000001, true],
    [Infinity, false],
    [-Infinity, false],
    [NaN, false],
  ])('%s dB counted: %s', (db, counted) => {
    expect(isCountedLoudness(db)).toBe(counted);
  });
});

describe('the summary record', () => {
  it.each([
    [0, 0, '0.00'],
    [40 + 50, 2, '45.00'],
    [100, 3, '33.33'],
    [123.4, 2, '61.70'],
  ])('averageDb(%s, %s) is "%s"', (sum, count, text) => {
    expect(averageDb(sum, count)).toBe(text);
  });

  it.each([
    [null, -1],
    ['', -1],
    ['12345', '12345'],
  ])('userId for the stored %p is %p', (stored, userId) => {
    expect(summaryUserId(stored)).toBe(userId);
  });

  it('has its members in order, questId unchanged', () => {
    expect(
      examSummaryMessage({ averageDb: '45.00', questId: '7', studyMode: true, userId: -1 }),
    ).toBe('{"type":"exam_data","averageDb":"45.00","questId":"7","studyMode":true,"userId":-1}');
  });
});

import { endianness } from 'node:os';

import { SAMPLE_RATE } from './wavRecording';

/** Samples are little-endian: on such a machine they can be read as they lie in memory. */
const LITTLE_ENDIAN = endianness() === 'LE';

/**
 * What can be measured from the recorded answer itself, without knowing its words. The
 * formulas are written out in server/README.md ("Scores measured from the audio"); keep the two
 * in step.
 */
export interface AudioMeasures {
  /** Length of the whole recording. */
  seconds: number;
  /** From the first to the last voiced window: the time the user was actually answering. */
  speakingSeconds: number;
  /** Voiced windows among the windows of the speaking span, 0 to 1. */
  voicedRatio: number;
  /** Silences of at least LONG_PAUSE_SECONDS inside the speaking span. */
  longPauses: number;
  longestPauseSeconds: number;
  /** Mean level of the voiced windows, dB on the app's loudness scale (0 when none). */
  meanDb: number;
  /** Standard deviation of the voiced windows' levels, dB. */
  sdDb: number;
}

export const WINDOW_SAMPLES = 800; // 50 ms
export const WINDOW_SECONDS = WINDOW_SAMPLES / SAMPLE_RATE;
/** A window at or above this level counts as voiced. */
export const VOICED_DB = 45;
export const LONG_PAUSE_SECONDS = 2;
const LONG_PAUSE_WINDOWS = Math.round(LONG_PAUSE_SECONDS / WINDOW_SECONDS);

/**
 * Level of a window on the same scale as the app's loudness of a chunk:
 * 20·log10(0.5·rms / 0.00002), rms of the samples scaled to −1…1. Silence gives −Infinity.
 */
export function levelDb(sumOfSquares: number, samples: number): number {
  const rms = Math.sqrt(sumOfSquares / samples);
  return 20 * Math.log10((0.5 * rms) / 0.00002);
}

/**
 * Measures a stream of 16-bit little-endian mono samples as it arrives, in constant memory, so
 * the figures are ready the moment the answer ends. Chunks may split a sample or a window.
 */
export class AudioAnalyzer {
  private carryByte: number | null = null;
  private windowSquares = 0;
  private windowFill = 0;
  private totalSamples = 0;
  private windows = 0;
  private voiced = 0;
  private firstVoiced = -1;
  private lastVoiced = -1;
  private longPauses = 0;
  private longestGap = 0;
  private sumDb = 0;
  private sumSqDb = 0;

  push(chunk: Buffer): void {
    let offset = 0;
    if (this.carryByte !== null && chunk.length > 0) {
      const sample = (((chunk[0] << 8) | this.carryByte) << 16) >> 16;
      this.carryByte = null;
      this.addSample(sample);
      offset = 1;
    }
    const end = offset + ((chunk.length - offset) & ~1);
    if (LITTLE_ENDIAN && (chunk.byteOffset + offset) % 2 === 0) {
      // Read in place: a tenth of the time of reading sample by sample, on every frame of every
      // stream.
      const samples = new Int16Array(chunk.buffer, chunk.byteOffset + offset, (end - offset) / 2);
      for (let i = 0; i < samples.length; i++) this.addSample(samples[i]);
    } else {
      for (let i = offset; i < end; i += 2) this.addSample(chunk.readInt16LE(i));
    }
    if (end < chunk.length) this.carryByte = chunk[end];
  }

  measures(): AudioMeasures {
    const spanWindows = this.firstVoiced < 0 ? 0 : this.lastVoiced - this.firstVoiced + 1;
    const mean = this.voiced > 0 ? this.sumDb / this.voiced : 0;
    const variance = this.voiced > 0 ? Math.max(0, this.sumSqDb / this.voiced - mean * mean) : 0;
    return {
      seconds: round(this.totalSamples / SAMPLE_RATE, 2),
      speakingSeconds: round(spanWindows * WINDOW_SECONDS, 2),
      voicedRatio: spanWindows > 0 ? round(this.voiced / spanWindows, 3) : 0,
      longPauses: this.longPauses,
      longestPauseSeconds: round(this.longestGap * WINDOW_SECONDS, 2),
      meanDb: round(mean, 2),
      sdDb: round(Math.sqrt(variance), 2),
    };
  }

  private addSample(sample: number): void {
    const x = sample / 32768;
    this.windowSquares += x * x;
    this.totalSamples++;
    if (++this.windowFill === WINDOW_SAMPLES) {
      this.closeWindow(levelDb(this.windowSquares, WINDOW_SAMPLES));
      this.windowSquares = 0;
      this.windowFill = 0;
    }
  }

  private closeWindow(db: number): void {
    const index = this.windows++;
    if (!(db >= VOICED_DB)) return;
    if (this.lastVoiced >= 0) {
      const gap = index - this.lastVoiced - 1;
      if (gap >= LONG_PAUSE_WINDOWS) this.longPauses++;
      this.longestGap = Math.max(this.longestGap, gap);
    } else {
      this.firstVoiced = index;
    }
    this.lastVoiced = index;
    this.voiced++;
    this.sumDb += db;
    this.sumSqDb += db * db;
  }
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** Answers with less speech than this are scored in proportion (a short "嗯" is not fluent). */
export const FULL_CREDIT_SECONDS = 30;

function durationFactor(m: AudioMeasures): number {
  return clamp01(m.speakingSeconds / FULL_CREDIT_SECONDS);
}

/**
 * FluScore = round(100 · D · (0.6·S + 0.4·P)), with
 *   S = clamp((voicedRatio − 0.35) / 0.4)               share of voiced time
 *   P = clamp(1 − 0.2 · longPauses / max(1, speakingMinutes))   long pauses per minute
 *   D = clamp(speakingSeconds / 30)                       enough speech to judge
 */
export function fluencyScore(m: AudioMeasures): number {
  if (m.speakingSeconds <= 0) return 0;
  const s = clamp01((m.voicedRatio - 0.35) / 0.4);
  const perMinute = m.longPauses / Math.max(1, m.speakingSeconds / 60);
  const p = clamp01(1 - 0.2 * perMinute);
  return Math.round(100 * durationFactor(m) * (0.6 * s + 0.4 * p));
}

/**
 * ScScore = round(100 · D · (0.6·L + 0.4·T)), with
 *   L = clamp((meanDb − 50) / 15)      loud enough: 50 dB and below gives 0, 65 dB and above 1
 *   T = clamp(1 − (sdDb − 6) / 8)      steady: a spread of 6 dB or less gives 1, 14 dB or more 0
 *   D as for fluency
 */
export function confidenceScore(m: AudioMeasures): number {
  if (m.speakingSeconds <= 0) return 0;
  const loud = clamp01((m.meanDb - 50) / 15);
  const steady = clamp01(1 - (m.sdDb - 6) / 8);
  return Math.round(100 * durationFactor(m) * (0.6 * loud + 0.4 * steady));
}

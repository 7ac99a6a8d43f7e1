/**
 * The loudness of recorded chunks and the summary record sent at the end of an answer.
 *
 * Loudness of a chunk of N signed 16-bit samples s: x = s / 32768, rms = sqrt(sum(x²) / N),
 * p = 0.5 × rms, L = 20 × log10(p / 0.00002) dB. Silence gives -Infinity, an empty chunk NaN;
 * the highest value (full scale) is about 87.96 dB. Only chunks louder than 30 dB count
 * towards the mean the backend receives.
 */

const FULL_SCALE = 32768;
const REFERENCE_PRESSURE = 0.00002;
const COUNTED_ABOVE_DB = 30;

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Sum of the squared samples, read as signed 16-bit little-endian, in one pass. */
function sumOfSquares(bytes: Uint8Array, samples: number): number {
  let sum = 0;
  if (LITTLE_ENDIAN && bytes.byteOffset % 2 === 0) {
    const view = new Int16Array(bytes.buffer, bytes.byteOffset, samples);
    for (let i = 0; i < samples; i++) {
      const s = view[i];
      sum += s * s;
    }
  } else {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i < samples; i++) {
      const s = view.getInt16(i * 2, true);
      sum += s * s;
    }
  }
  // At most 2^30 per sample: the sum stays exact in a double for any realistic chunk.
  return sum;
}

/** The loudness in dB of a chunk's bytes; a trailing odd byte is not a sample. */
export function chunkLoudness(bytes: Uint8Array): number {
  const samples = bytes.length >> 1;
  const rms = Math.sqrt(sumOfSquares(bytes, samples) / samples) / FULL_SCALE;
  return 20 * Math.log10((0.5 * rms) / REFERENCE_PRESSURE);
}

/** Whether a loudness counts towards the mean: a finite number above 30 dB. */
export function isCountedLoudness(db: number): boolean {
  return Number.isFinite(db) && db > COUNTED_ABOVE_DB;
}

/** The mean loudness with exactly two decimals, "0.00" when nothing was counted. */
export function averageDb(volumeSum: number, volumeCount: number): string {
  const mean = volumeCount > 0 ? volumeSum / volumeCount : 0;
  return mean.toFixed(2);
}

/** The stored user id, or -1 when none (or an empty text) is stored. */
export function summaryUserId(stored: string | null | undefined): string | number {
  return stored ? stored : -1;
}

export interface ExamSummary {
  averageDb: string;
  questId: unknown;
  studyMode: boolean;
  userId: string | number;
}

/** The summary record as its one text message, members in the order the backend reads. */
export function examSummaryMessage(summary: ExamSummary): string {
  return JSON.stringify({
    type: 'exam_data',
    averageDb: summary.averageDb,
    questId: summary.questId,
    studyMode: summary.studyMode,
    userId: summary.userId,
  });
}

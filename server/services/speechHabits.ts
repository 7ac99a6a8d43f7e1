import { normalizeText } from './transcriptScores';

/**
 * What the recognised words say about the delivery: the pace and the filler words. The formulas
 * are written out in server/README.md ("Delivery, from the words"); keep the two in step.
 */

/** Filler words and sounds that add nothing to an answer, counted where they occur. */
export const FILLER_WORDS = ['嗯', '呃', '啊', '那个', '然后', '就是说'] as const;

/** A pace in this range (characters per minute) is comfortable to follow in an interview. */
export const PACE_RANGE = { slow: 150, fast: 260 } as const;

/**
 * Characters per minute of speech: the answer's Han characters, letters and digits over the
 * speaking span (first to last voiced window). 0 when there is no speech or no text.
 */
export function speechPace(transcript: string, speakingSeconds: number): number {
  const characters = Array.from(normalizeText(transcript)).length;
  if (characters === 0 || speakingSeconds <= 0) return 0;
  return Math.round(characters / (speakingSeconds / 60));
}

export interface FillerCount {
  word: string;
  count: number;
}

/**
 * How often each filler word occurs, most frequent first (ties in list order), those that do
 * not occur left out. Occurrences are counted without overlap in the text with punctuation
 * removed, so "嗯，嗯" is two.
 */
export function fillerWords(transcript: string): FillerCount[] {
  const text = normalizeText(transcript);
  const counts = FILLER_WORDS.map((word) => ({ word, count: text.split(word).length - 1 }));
  return counts.filter((c) => c.count > 0).sort((a, b) => b.count - a.count);
}

export function totalFillers(counts: FillerCount[]): number {
  return counts.reduce((sum, c) => sum + c.count, 0);
}

/** "“嗯”3次、“然后”2次" */
export function describeFillers(counts: FillerCount[]): string {
  return counts.map((c) => `“${c.word}”${c.count}次`).join('、');
}

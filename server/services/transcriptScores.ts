/**
 * Scores that need the words of the answer: how well it covers the question's score points
 * (KeyScore), how close it is to the reference answer (SimScore) and how visibly it is
 * structured (LogScore). Chinese is compared by character pairs (bigrams), which needs no word
 * segmentation and tolerates recognition errors in single characters. The formulas are written
 * out in server/README.md ("Scores that need a transcript"); keep the two in step.
 */

export interface PointText {
  name: string;
  children: string[];
}

/** Keeps Han characters, letters and digits; everything else (punctuation, space, markup) goes. */
export function normalizeText(text: string): string {
  return text
    .replace(/<[^>]+>/g, '')
    .toLowerCase()
    .replace(/[^\p{Script=Han}\p{L}\p{N}]/gu, '');
}

export function bigrams(text: string): Set<string> {
  const chars = Array.from(normalizeText(text));
  const out = new Set<string>();
  if (chars.length === 1) out.add(chars[0]);
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1]);
  return out;
}

function overlap(a: Set<string>, b: Set<string>): number {
  let n = 0;
  for (const x of a) if (b.has(x)) n++;
  return n;
}

/** A point counts as covered when at least this share of its bigrams occurs in the answer. */
export const COVERED_SHARE = 0.5;

/** Share of a point's bigrams (its name and its child points) found in the answer, 0 to 1. */
export function pointCoverage(point: PointText, answer: Set<string>): number {
  const own = bigrams([point.name, ...point.children].join('。'));
  return own.size === 0 ? 0 : overlap(own, answer) / own.size;
}

/** KeyScore = round(100 · mean over the top-level points of min(1, coverage / 0.5)). */
export function keyScore(points: PointText[], transcript: string): number {
  const answer = bigrams(transcript);
  if (points.length === 0 || answer.size === 0) return 0;
  const sum = points.reduce((s, p) => s + Math.min(1, pointCoverage(p, answer) / COVERED_SHARE), 0);
  return Math.round((100 * sum) / points.length);
}

/** SimScore = round(100 · min(1, dice / 0.5)), dice = 2·|A∩R| / (|A| + |R|) over bigram sets. */
export function simScore(reference: string, transcript: string): number {
  const a = bigrams(transcript);
  const r = bigrams(reference);
  if (a.size === 0 || r.size === 0) return 0;
  const dice = (2 * overlap(a, r)) / (a.size + r.size);
  return Math.round(100 * Math.min(1, dice / 0.5));
}

export const ORDER_MARKERS = [
  '首先',
  '其次',
  '再次',
  '然后',
  '最后',
  '第一',
  '第二',
  '第三',
  '第四',
  '一是',
  '二是',
  '三是',
  '一方面',
  '另一方面',
];
export const LINK_MARKERS = [
  '因为',
  '所以',
  '因此',
  '但是',
  '然而',
  '同时',
  '此外',
  '另外',
  '总之',
  '综上',
  '总而言之',
  '由此可见',
  '例如',
  '比如',
];
/** Answers shorter than this many characters get LogScore in proportion. */
export const FULL_LENGTH_CHARS = 150;

function distinctFound(markers: string[], text: string): number {
  return markers.filter((m) => text.includes(m)).length;
}

/**
 * LogScore = round(100 · F · (0.6·min(1, order/3) + 0.4·min(1, links/3))), with order and links
 * the numbers of distinct ordering and linking words used and F = min(1, characters / 150).
 */
export function logScore(transcript: string): number {
  const text = normalizeText(transcript);
  if (text.length === 0) return 0;
  const order = Math.min(1, distinctFound(ORDER_MARKERS, text) / 3);
  const links = Math.min(1, distinctFound(LINK_MARKERS, text) / 3);
  const f = Math.min(1, Array.from(text).length / FULL_LENGTH_CHARS);
  return Math.round(100 * f * (0.6 * order + 0.4 * links));
}

export interface SubScores {
  keyScore: number;
  fluScore: number;
  simScore: number;
  logScore: number;
  scScore: number;
}

/** Score = round(0.25·Key + 0.2·Flu + 0.2·Sim + 0.2·Log + 0.15·Sc); unmeasured parts count 0. */
export function totalScore(s: SubScores): number {
  return Math.round(
    0.25 * s.keyScore + 0.2 * s.fluScore + 0.2 * s.simScore + 0.2 * s.logScore + 0.15 * s.scScore,
  );
}

import { createHash, randomUUID } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import path from 'node:path';

import { renderAsync } from '@resvg/resvg-js';

import type { ScorePointJson } from './content';
import type { FontChoice } from './fonts';
import { type MapNode, mindMapSvg } from './mindMapSvg';
import type { Logger } from './sms';
import { COVERED_SHARE, bigrams, pointCoverage } from './transcriptScores';

const MAX_SEGMENTS = 8;
const SEGMENT_CHARS = 48;

function pointTexts(p: ScorePointJson) {
  return { name: p.Name, children: (p.ChildPoints ?? []).map((c) => c.Name) };
}

function clip(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

/** The reference map: the question's score points with their child points. */
export function referenceMap(questionType: string, points: ScorePointJson[]): MapNode {
  return {
    text: `${questionType} · 答题要点`,
    tone: 'root',
    children: points.map((p) => ({
      text: `${p.OrderNum}. ${p.Name}`,
      tone: 'branch' as const,
      children: (p.ChildPoints ?? []).map((c) => ({
        text: `${c.OrderNum}) ${c.Name}`,
        tone: 'leaf' as const,
      })),
    })),
  };
}

/** Splits an answer into at most MAX_SEGMENTS runs of whole sentences, in order. */
export function answerSegments(transcript: string): string[] {
  const sentences = transcript
    .split(/(?<=[。！？；!?;])|\n+/)
    .map((s) => s.trim())
    .filter(Boolean);
  if (sentences.length <= MAX_SEGMENTS) return sentences;
  const per = Math.ceil(sentences.length / MAX_SEGMENTS);
  const out: string[] = [];
  for (let i = 0; i < sentences.length; i += per) out.push(sentences.slice(i, i + per).join(''));
  return out;
}

/**
 * The user's map: the answer's parts in order, each with the score points it covers; the points
 * the answer does not cover are gathered in a last, grey branch.
 */
export function answerMap(transcript: string, points: ScorePointJson[]): MapNode {
  const segments = answerSegments(transcript);
  const segmentGrams = segments.map((s) => bigrams(s));
  const whole = bigrams(transcript);
  const covered = new Map<number, ScorePointJson[]>();
  const missed: ScorePointJson[] = [];
  for (const p of points) {
    if (pointCoverage(pointTexts(p), whole) < COVERED_SHARE) {
      missed.push(p);
      continue;
    }
    let best = 0;
    segmentGrams.forEach((grams, i) => {
      if (pointCoverage(pointTexts(p), grams) > pointCoverage(pointTexts(p), segmentGrams[best]))
        best = i;
    });
    covered.set(best, [...(covered.get(best) ?? []), p]);
  }
  const children: MapNode[] = segments.map((s, i) => ({
    text: clip(s, SEGMENT_CHARS),
    tone: covered.has(i) ? ('hit' as const) : ('branch' as const),
    children: (covered.get(i) ?? []).map((p) => ({
      text: `命中要点${p.OrderNum}：${clip(p.Name, 30)}`,
      tone: 'leaf' as const,
    })),
  }));
  if (missed.length) {
    children.push({
      text: '未涉及的要点',
      tone: 'miss',
      children: missed.map((p) => ({
        text: `${p.OrderNum}. ${clip(p.Name, 30)}`,
        tone: 'miss' as const,
      })),
    });
  }
  return { text: '我的作答', tone: 'root', children };
}

/** Renders mind maps to PNG files in the data folder (the app's Image cannot draw SVG). */
export class MindMapService {
  private warned = false;
  private readonly rendering = new Map<string, Promise<void>>();

  constructor(
    private readonly dir: string,
    private readonly fonts: FontChoice,
    private readonly log: Logger,
  ) {}

  /** The reference picture of a question; rendered once per version of its score points. */
  async referenceFile(
    questionId: number,
    questionType: string,
    points: ScorePointJson[],
  ): Promise<string> {
    const map = referenceMap(questionType, points);
    // A new layout or font draws the picture anew rather than serving one drawn before.
    const digest = createHash('sha256')
      .update(mindMapSvg(map))
      .update(JSON.stringify(this.fonts.files.map((file) => path.basename(file))))
      .digest('hex')
      .slice(0, 12);
    const file = `quest-${questionId}-${digest}.png`;
    if (existsSync(path.join(this.dir, file))) return file;
    // Many answers to one question finish together; they share a single rendering.
    let pending = this.rendering.get(file);
    if (!pending) {
      pending = this.render(map, file).finally(() => this.rendering.delete(file));
      this.rendering.set(file, pending);
    }
    await pending;
    return file;
  }

  async answerFile(transcript: string, points: ScorePointJson[]): Promise<string> {
    const file = `answer-${randomUUID()}.png`;
    await this.render(answerMap(transcript, points), file);
    return file;
  }

  private async render(map: MapNode, file: string): Promise<void> {
    if (!this.fonts.hasCjk && !this.warned) {
      this.warned = true;
      this.log.warn(
        { fonts: this.fonts.files },
        'No CJK font found: mind maps are drawn without Chinese text. Run npm ci (it installs the font), install a system CJK font or set OSTREL_CJK_FONT.',
      );
    }
    const image = await renderAsync(mindMapSvg(map), {
      font: { fontFiles: this.fonts.files, loadSystemFonts: false },
      background: '#ffffff',
    });
    // Written under a temporary name, flushed to the disk and renamed, so a half-written picture
    // is never served, after a crash or by another instance on the shared folder.
    const target = path.join(this.dir, file);
    const temp = `${target}.${randomUUID()}.tmp`;
    try {
      const handle = await open(temp, 'wx');
      try {
        await handle.writeFile(image.asPng());
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, target);
    } catch (err) {
      rmSync(temp, { force: true });
      throw err;
    }
  }
}

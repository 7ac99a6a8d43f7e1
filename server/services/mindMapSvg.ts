/**
 * Draws a mind map as SVG: a root on the left, its branches in a column beside it, each
 * branch's leaves in a third column. The layout is computed here (text wrapped by character
 * count, boxes sized to their lines) because the renderer does no layout of its own.
 */

export type NodeTone = 'root' | 'branch' | 'hit' | 'miss' | 'leaf';

export interface MapNode {
  text: string;
  tone: NodeTone;
  children?: MapNode[];
}

const WIDTH = 1080;
const MARGIN = 24;
const FONT_SIZE = 22;
const LINE_HEIGHT = 30;
const PAD_X = 14;
const PAD_Y = 12;
const GAP = 16;
const COLUMNS = [
  { x: MARGIN, width: 220 },
  { x: 290, width: 360 },
  { x: 700, width: WIDTH - 700 - MARGIN },
];

const TONES: Record<NodeTone, { fill: string; stroke: string; text: string }> = {
  root: { fill: '#2f6fed', stroke: '#2f6fed', text: '#ffffff' },
  branch: { fill: '#eef4ff', stroke: '#2f6fed', text: '#1d2b4f' },
  hit: { fill: '#e8f7ee', stroke: '#22a06b', text: '#14532d' },
  miss: { fill: '#f4f4f5', stroke: '#a1a1aa', text: '#52525b' },
  leaf: { fill: '#ffffff', stroke: '#c7d2fe', text: '#334155' },
};

export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Characters of CJK text are about one em wide, Latin ones about half. */
function charWidth(ch: string): number {
  return /[\u0000-\u00ff]/.test(ch) ? 0.55 : 1;
}

const words = new Intl.Segmenter('zh', { granularity: 'word' });
/** Punctuation that closes a phrase stays on the line of the word before it. */
const CLOSING = /^[\p{Pe}\p{Pf}\p{Po}]+$/u;
/** Punctuation that opens a phrase goes to the line of the word after it. */
const OPENING = /^[\p{Ps}\p{Pi}]+$/u;

/** Pieces no line break goes inside: words, with their punctuation, and single spaces. */
function wrapUnits(text: string): string[] {
  const units: string[] = [];
  let opening = '';
  for (const { segment } of words.segment(text)) {
    if (segment === ' ') {
      units.push(opening, ' ');
      opening = '';
    } else if (OPENING.test(segment)) {
      opening += segment;
    } else if (CLOSING.test(segment) && units.length > 0 && units.at(-1) !== ' ' && !opening) {
      units[units.length - 1] += segment;
    } else {
      units.push(opening + segment);
      opening = '';
    }
  }
  units.push(opening);
  return units.filter(Boolean);
}

function width(text: string): number {
  return Array.from(text).reduce((w, ch) => w + charWidth(ch), 0);
}

/**
 * Wraps text to lines of at most `maxEm`. Lines break between words (Chinese words found by the
 * runtime's dictionary), never before closing punctuation; a line that is at least half full
 * breaks at its last space or punctuation instead, and only a word longer than a whole line is
 * broken inside.
 */
export function wrapText(text: string, maxEm: number): string[] {
  const lines: string[] = [];
  let line: string[] = [];
  const flush = () => {
    const joined = line.join('').trim();
    if (joined) lines.push(joined);
    line = [];
  };
  for (const unit of wrapUnits(text.replace(/\s+/g, ' ').trim())) {
    if (width(line.join('') + unit) <= maxEm) {
      line.push(unit);
      continue;
    }
    if (unit === ' ') {
      flush();
      continue;
    }
    if (line.length > 0 && width(unit) <= maxEm) {
      const carried = carryAfterPause(line, maxEm);
      line = line.slice(0, line.length - carried.length);
      flush();
      line = carried;
      if (width(line.join('') + unit) > maxEm) flush();
      line.push(unit);
      continue;
    }
    for (const ch of Array.from(unit)) {
      if (width(line.join('') + ch) > maxEm && line.length > 0) flush();
      line.push(ch);
    }
  }
  flush();
  return lines.length ? lines : [''];
}

/** The units after a line's last space or punctuation, when the line before them is half full. */
function carryAfterPause(line: string[], maxEm: number): string[] {
  for (let end = line.length - 1; end > 0; end--) {
    const unit = line[end - 1];
    const pause = unit === ' ' || CLOSING.test(Array.from(unit).at(-1) ?? '');
    if (pause && width(line.slice(0, end).join('').trim()) >= maxEm / 2) return line.slice(end);
  }
  return [];
}

interface Box {
  lines: string[];
  height: number;
}

function box(text: string, column: number): Box {
  const lines = wrapText(text, (COLUMNS[column].width - 2 * PAD_X) / FONT_SIZE);
  return { lines, height: lines.length * LINE_HEIGHT + 2 * PAD_Y };
}

function drawBox(out: string[], b: Box, column: number, y: number, tone: NodeTone): void {
  const { x, width } = COLUMNS[column];
  const t = TONES[tone];
  out.push(
    `<rect x="${x}" y="${y}" width="${width}" height="${b.height}" rx="10" fill="${t.fill}" stroke="${t.stroke}" stroke-width="2"/>`,
  );
  b.lines.forEach((line, i) => {
    const baseline = y + PAD_Y + i * LINE_HEIGHT + FONT_SIZE;
    out.push(
      `<text x="${x + PAD_X}" y="${baseline}" font-size="${FONT_SIZE}" font-family="sans-serif" fill="${t.text}">${escapeXml(line)}</text>`,
    );
  });
}

function connector(out: string[], from: number, fromY: number, to: number, toY: number): void {
  const x1 = COLUMNS[from].x + COLUMNS[from].width;
  const x2 = COLUMNS[to].x;
  const mid = (x1 + x2) / 2;
  out.push(
    `<path d="M${x1} ${fromY} C${mid} ${fromY} ${mid} ${toY} ${x2} ${toY}" fill="none" stroke="#94a3b8" stroke-width="2"/>`,
  );
}

export function mindMapSvg(root: MapNode): string {
  const body: string[] = [];
  const branches = root.children ?? [];
  let y = MARGIN;
  const branchMids: number[] = [];
  for (const branch of branches) {
    const bBox = box(branch.text, 1);
    const leaves = (branch.children ?? []).map((leaf) => ({ leaf, b: box(leaf.text, 2) }));
    const leavesHeight =
      leaves.reduce((h, l) => h + l.b.height, 0) + Math.max(0, leaves.length - 1) * (GAP / 2);
    const blockHeight = Math.max(bBox.height, leavesHeight);
    const branchY = y + (blockHeight - bBox.height) / 2;
    const branchMid = branchY + bBox.height / 2;
    drawBox(body, bBox, 1, branchY, branch.tone);
    let leafY = y + (blockHeight - leavesHeight) / 2;
    for (const { leaf, b } of leaves) {
      connector(body, 1, branchMid, 2, leafY + b.height / 2);
      drawBox(body, b, 2, leafY, leaf.tone);
      leafY += b.height + GAP / 2;
    }
    branchMids.push(branchMid);
    y += blockHeight + GAP;
  }
  const rootBox = box(root.text, 0);
  const contentHeight = Math.max(y - GAP - MARGIN, rootBox.height);
  const rootY = MARGIN + (contentHeight - rootBox.height) / 2;
  const rootMid = rootY + rootBox.height / 2;
  const lines: string[] = [];
  for (const mid of branchMids) connector(lines, 0, rootMid, 1, mid);
  drawBox(lines, rootBox, 0, rootY, root.tone);
  const height = Math.ceil(contentHeight + 2 * MARGIN);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}">`,
    `<rect width="${WIDTH}" height="${height}" fill="#ffffff"/>`,
    ...lines,
    ...body,
    '</svg>',
  ].join('\n');
}

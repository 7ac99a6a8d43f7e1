import type { TreeRow } from './flattenTree';

/** The two rows draw alike: the same directory, at the same level, in the same state. */
export function sameRowContent(a: TreeRow, b: TreeRow): boolean {
  return (
    a.item === b.item &&
    a.level === b.level &&
    a.hasChildren === b.hasChildren &&
    a.expanded === b.expanded
  );
}

export interface Sight {
  /** The first row on screen, as the list last reported it. */
  firstRow: number;
  /** The list's height on screen; 0 until it has been laid out. */
  height: number;
  /** No row is shorter than this. */
  minRowHeight: number;
}

/**
 * How many rows, from the top, must show an update of the tree in the frame that follows it; the
 * rows after them are off screen before and after, and may be drawn a frame later.
 *
 * Rows before the first one that changed stay as they were. When that row is on screen, as the
 * row whose arrow the user just touched is, every changed row that can be in sight afterwards is
 * within one screen of rows after it, since no row is shorter than `minRowHeight`; a list that
 * shrinks and scrolls back brings in only unchanged rows from above. A change that starts above
 * the screen can move any row into sight, so then every row is drawn at once, as it is before the
 * list knows its height.
 */
export function rowsToDrawAtOnce(
  before: readonly TreeRow[],
  after: readonly TreeRow[],
  sight: Sight,
): number {
  if (sight.height <= 0) return after.length;
  let first = 0;
  while (
    first < after.length &&
    first < before.length &&
    sameRowContent(before[first], after[first])
  ) {
    first++;
  }
  if (first < sight.firstRow) return after.length;
  return Math.min(after.length, first + Math.ceil(sight.height / sight.minRowHeight) + 1);
}

/**
 * The rows to hand the list for the frame that shows an update: the new rows up to `atOnce`, and
 * past it, where nothing is in sight, the rows it draws now, until a later pass brings the rest.
 * A row whose content did not change keeps the object it is drawn from, so that its cell can
 * tell it need not draw again.
 */
export function firstFrameRows(
  drawn: readonly TreeRow[],
  rows: readonly TreeRow[],
  atOnce: number,
): readonly TreeRow[] {
  const head = atOnce < rows.length ? rows.slice(0, atOnce) : rows.slice();
  for (let i = 0; i < head.length && i < drawn.length; i++) {
    if (sameRowContent(drawn[i], head[i])) head[i] = drawn[i];
  }
  return atOnce < rows.length && drawn.length > atOnce ? head.concat(drawn.slice(atOnce)) : head;
}

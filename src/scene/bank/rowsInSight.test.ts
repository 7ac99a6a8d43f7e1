import { flattenTree, type TreeItem, type TreeRow } from './flattenTree';
import { firstFrameRows, rowsToDrawAtOnce } from './rowsInSight';

// Ten directories of three: expanding or collapsing one moves every row after it.
const tree: TreeItem[] = Array.from({ length: 10 }, (_, i) => ({
  Id: i + 1,
  Name: `d${i + 1}`,
  children: [1, 2, 3].map((j) => ({ Id: (i + 1) * 10 + j, Name: `d${i + 1}.${j}` })),
}));
const rowsWith = (...expanded: number[]) => flattenTree(tree, new Set(expanded));
const ids = (rows: readonly TreeRow[]) => rows.map((row) => row.item.Id);

const collapsed = rowsWith(); // 10 rows
const thirdOpen = rowsWith(3); // 13 rows: 1 2 3 31 32 33 4 …

describe('rowsToDrawAtOnce', () => {
  // 100 high, rows of at least 50: the first changed row and at most two after it in sight.
  const sight = (firstRow: number, height = 100) => ({ firstRow, height, minRowHeight: 50 });

  test.each([
    ['the list is not laid out yet', collapsed, thirdOpen, sight(0, 0), 13],
    ['the change starts at the first row on screen', collapsed, thirdOpen, sight(2), 2 + 2 + 1],
    ['the change starts further down the screen', collapsed, thirdOpen, sight(0), 2 + 2 + 1],
    ['a change below the screen', collapsed, thirdOpen, sight(0, 50), 2 + 1 + 1],
    ['the change starts above the screen', collapsed, thirdOpen, sight(3), 13],
    ['nothing is in sight', collapsed, thirdOpen, sight(Infinity), 13],
    ['a collapse near the end keeps within the list', rowsWith(9), collapsed, sight(8), 10],
    ['a fresh bank, scrolled down', collapsed, rowsWith(1).slice(1), sight(4), 12],
  ])('%s', (_case, before, after, inSight, expected) => {
    expect(rowsToDrawAtOnce(before, after, inSight)).toBe(expected);
  });
});

describe('firstFrameRows', () => {
  test('past the rows drawn at once, the list keeps the rows it shows until the next pass', () => {
    const drawn = rowsWith(3);
    const next = rowsWith();
    const rows = firstFrameRows(drawn, next, 5);
    expect(ids(rows)).toEqual([1, 2, 3, 4, 5, ...ids(drawn.slice(5))]);
    // unchanged rows keep the drawn objects, changed ones are the new rows
    expect(rows.slice(0, 2)).toEqual(drawn.slice(0, 2));
    expect(rows[0]).toBe(drawn[0]);
    expect(rows[2]).toBe(next[2]);
  });

  test('an expand past a short list hands over only the rows drawn at once', () => {
    expect(ids(firstFrameRows(rowsWith().slice(0, 2), thirdOpen, 6))).toEqual([
      1, 2, 3, 31, 32, 33,
    ]);
  });

  test('when every row is drawn at once nothing of the old list is left behind', () => {
    // A collapse of a short list: the old rows past its new end would be in sight.
    const rows = firstFrameRows(thirdOpen, collapsed, collapsed.length);
    expect(ids(rows)).toEqual(ids(collapsed));
  });
});

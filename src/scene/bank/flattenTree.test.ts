import { dirLabel, flattenTree, type TreeItem } from './flattenTree';

const tree: TreeItem[] = [
  {
    Id: 1,
    Name: 'a',
    children: [
      { Id: 11, Name: 'a1', children: [{ Id: 111, Name: 'a1x' }] },
      { Id: 12, Name: 'a2', children: [] },
    ],
  },
  { Id: 2, Name: 'b' },
];

/** Each row as "indent id": two spaces per level, "+" collapsed, "-" expanded, nothing for a leaf. */
function outline(expanded: number[]): string[] {
  return flattenTree(tree, new Set(expanded)).map(
    (row) =>
      `${'  '.repeat(row.level)}${row.hasChildren ? (row.expanded ? '-' : '+') : ''}${row.item.Id}`,
  );
}

test.each([
  ['nothing expanded', [], ['+1', '2']],
  ['the top directory', [1], ['-1', '  +11', '  12', '2']],
  ['both levels', [1, 11], ['-1', '  -11', '    111', '  12', '2']],
  // a child's flag counts only while its parent is open
  ['a child whose parent is collapsed', [11], ['+1', '2']],
  // ids of leaves and of empty child lists change nothing
  ['leaves and empty lists', [1, 12, 2, 111], ['-1', '  +11', '  12', '2']],
])('%s', (_case, expanded, rows) => {
  expect(outline(expanded)).toEqual(rows);
});

test('an empty bank has no rows', () => {
  expect(flattenTree([], new Set([1]))).toEqual([]);
});

test('a very deep chain does not exhaust the stack', () => {
  const depth = 20000;
  let node: TreeItem = { Id: depth, Name: 'leaf' };
  for (let id = depth - 1; id >= 1; id--) node = { Id: id, Name: 'n', children: [node] };
  const all = new Set(Array.from({ length: depth }, (_, i) => i + 1));
  const rows = flattenTree([node], all);
  expect(rows).toHaveLength(depth);
  expect(rows[depth - 1]).toMatchObject({ level: depth - 1, hasChildren: false });
});

test.each([
  [{ Id: 1, Name: '综合分析', QuestionCount: 12 }, '综合分析 (12)'],
  [{ Id: 1, Name: '综合分析', QuestionCount: 0 }, '综合分析 '],
  [{ Id: 1, Name: '综合分析' }, '综合分析 '],
])('label of %j is %j', (item, label) => {
  expect(dirLabel(item)).toBe(label);
});

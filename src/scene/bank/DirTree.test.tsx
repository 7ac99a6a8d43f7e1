import { useCallback, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { DirRow, DirTree } from './DirTree';
import { flattenTree, toggledIn, type TreeItem, type TreeRow } from './flattenTree';

// Ten directories of three: an expand or a collapse near the top moves every row after it.
const tree: TreeItem[] = Array.from({ length: 10 }, (_, i) => ({
  Id: i + 1,
  Name: `d${i + 1}`,
  children: [1, 2, 3].map((j) => ({ Id: (i + 1) * 10 + j, Name: `d${i + 1}.${j}` })),
}));

const noop = () => {};

// The list draws its later rows on timers of its own: the tests look at what one frame shows, and
// no batch may land after a test, outside act().
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function Tree() {
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());
  const toggle = useCallback((id: number) => {
    setExpanded((previous) => toggledIn(previous, id));
  }, []);
  const rows = useMemo(() => flattenTree(tree, expanded), [expanded]);
  const renderRow = useCallback(
    (row: TreeRow) => <DirRow row={row} onToggle={toggle} onOpen={noop} />,
    [toggle],
  );
  return <DirTree rows={rows} renderRow={renderRow} refreshing={false} onRefresh={noop} />;
}

const shown = () =>
  screen.getAllByTestId(/^dir-row-/).map((row) => Number(row.props.testID.slice(8)));

test('rows past the screen take an expand or a collapse too, and none is left behind', () => {
  render(<Tree />);
  // Room for two rows: the rows further down take the change in the pass after the first.
  fireEvent(screen.getByTestId('dir-tree'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 100 } },
  });
  const top = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

  fireEvent.press(screen.getByTestId('dir-arrow-2'));
  expect(shown()).toEqual([1, 2, 21, 22, 23, 3, 4, 5, 6, 7, 8, 9, 10]);
  expect(screen.getByTestId('dir-arrow-2').props.accessibilityState).toEqual({ expanded: true });

  fireEvent.press(screen.getByTestId('dir-arrow-9'));
  expect(shown()).toEqual([1, 2, 21, 22, 23, 3, 4, 5, 6, 7, 8, 9, 91, 92, 93, 10]);

  fireEvent.press(screen.getByTestId('dir-arrow-2'));
  fireEvent.press(screen.getByTestId('dir-arrow-9'));
  expect(shown()).toEqual(top);
});

test('a touched row or arrow dims until it is let go', () => {
  render(<Tree />);
  const opacity = (testID: string) =>
    StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity ?? 1;
  for (const [testID, dimmed] of [
    ['dir-row-1', 0.7],
    ['dir-arrow-1', 0.2],
  ] as const) {
    fireEvent(screen.getByTestId(testID), 'pressIn');
    expect(opacity(testID)).toBe(dimmed);
    fireEvent(screen.getByTestId(testID), 'pressOut');
    expect(opacity(testID)).toBe(1);
  }
});

test('each row has one line under it, in the tree and drawn on its own', () => {
  const lines = () =>
    screen.root.findAll(
      (node) =>
        typeof node.type === 'string' &&
        (StyleSheet.flatten(node.props.style)?.borderBottomWidth ?? 0) > 0,
    ).length;
  render(<Tree />);
  fireEvent.press(screen.getByTestId('dir-arrow-1'));
  expect(lines()).toBe(shown().length);

  const row: TreeRow = { item: tree[0], level: 0, hasChildren: true, expanded: false };
  render(<DirRow row={row} onToggle={noop} onOpen={noop} />);
  expect(lines()).toBe(1);
});

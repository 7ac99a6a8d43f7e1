/**
 * The home directory tree: flattening the visible rows and drawing them as a virtualised list,
 * against a plain recursive tree of views drawing the same rows, in the same process.
 * Goals: the first drawing at least 10 times faster for a 10,000-directory bank; an expand or
 * collapse under one frame (16 ms).
 */
import { SyncRenderer } from './support/reactNativeInNode';

import { useCallback, useMemo, useState, type ReactElement } from 'react';
import { ScrollView, View } from 'react-native';

import { DirRow, DirTree } from '../src/scene/bank/DirTree';
import { flattenTree, toggledIn, type TreeItem, type TreeRow } from '../src/scene/bank/flattenTree';
import { measure, ms, table } from './support/measure';

const FRAME_MS = 16;
let nextId = 1;

/** A tree whose level i has `fanOut[i]` children per directory. */
function buildTree(fanOut: number[]): TreeItem[] {
  const level = (depth: number): TreeItem[] =>
    Array.from({ length: fanOut[depth] }, () => {
      const id = nextId++;
      const children = depth + 1 < fanOut.length ? level(depth + 1) : undefined;
      return { Id: id, Name: `目录 ${id}`, QuestionCount: id % 7, children };
    });
  return level(0);
}

function countDirs(items: readonly TreeItem[]): number {
  return items.reduce((sum, item) => sum + 1 + countDirs(item.children ?? []), 0);
}

function allIds(items: readonly TreeItem[], into = new Set<number>()): Set<number> {
  for (const item of items) {
    into.add(item.Id);
    allIds(item.children ?? [], into);
  }
  return into;
}

const noop = () => {};
const renderRow = (row: TreeRow) => <DirRow row={row} onToggle={noop} onOpen={noop} />;

function VirtualTree({ rows }: { rows: readonly TreeRow[] }) {
  return <DirTree rows={rows} renderRow={renderRow} refreshing={false} onRefresh={noop} />;
}

/** The straightforward way: every visible row a view, children nested inside their parent. */
function RecursiveItems(props: {
  items: readonly TreeItem[];
  level: number;
  expanded: ReadonlySet<number>;
}): ReactElement {
  const { items, level, expanded } = props;
  return (
    <>
      {items.map((item) => {
        const hasChildren = (item.children?.length ?? 0) > 0;
        const isExpanded = hasChildren && expanded.has(item.Id);
        return (
          <View key={item.Id}>
            {renderRow({ item, level, hasChildren, expanded: isExpanded })}
            {isExpanded ? (
              <RecursiveItems items={item.children ?? []} level={level + 1} expanded={expanded} />
            ) : null}
          </View>
        );
      })}
    </>
  );
}

function RecursiveTree({
  tree,
  expanded,
}: {
  tree: readonly TreeItem[];
  expanded: ReadonlySet<number>;
}) {
  return (
    <ScrollView>
      <RecursiveItems items={tree} level={0} expanded={expanded} />
    </ScrollView>
  );
}

function firstRender(element: () => ReactElement, runs: number) {
  return measure((root) => root.render(element()), {
    runs,
    setup: () => new SyncRenderer(),
    teardown: (root) => {
      if (!root.rendered()) throw new Error('nothing was rendered');
      root.unmount();
    },
  });
}

/** A screen that owns the expanded set, as Home does, and hands out its toggle. */
function Harness(props: {
  tree: readonly TreeItem[];
  initial: ReadonlySet<number>;
  virtual: boolean;
  expose: (toggle: (id: number) => void) => void;
}) {
  const { tree, initial, virtual, expose } = props;
  const [expanded, setExpanded] = useState(initial);
  const toggle = useCallback((id: number) => {
    setExpanded((previous) => toggledIn(previous, id));
  }, []);
  expose(toggle);
  const rows = useMemo(
    () => (virtual ? flattenTree(tree, expanded) : []),
    [virtual, tree, expanded],
  );
  return virtual ? <VirtualTree rows={rows} /> : <RecursiveTree tree={tree} expanded={expanded} />;
}

/** Expands and collapses `id` in turn on one mounted tree; the median of each. */
function toggleCost(
  tree: TreeItem[],
  initial: Set<number>,
  id: number,
  virtual: boolean,
  runs: number,
) {
  let toggle: (id: number) => void = noop;
  const root = new SyncRenderer();
  root.render(
    <Harness tree={tree} initial={initial} virtual={virtual} expose={(t) => (toggle = t)} />,
  );
  const timing = measure(() => root.run(() => toggle(id)), {
    runs: runs * 2,
    warmup: 2,
    setup: () => undefined,
  });
  root.unmount();
  return timing;
}

function ratio(slow: number, fast: number): string {
  return `${(slow / fast).toFixed(1)}×`;
}

// --- the banks ---------------------------------------------------------------------------
const small = buildTree([10]);
const wide = buildTree([10000]);
const deep = buildTree([10, 10, 100]);
const deepAll = allIds(deep);
const broad = buildTree([100, 100]);
const broadHalf = new Set(broad.slice(0, 50).map((item) => item.Id));
const oneBig = buildTree([1, 10000]);

console.log(
  `React ${process.env.NODE_ENV} build, react-native-web components, react-test-renderer; medians`,
);

// --- flattening ----------------------------------------------------------------------------
const flattenRows: string[][] = [['flattenTree', 'directories', 'visible rows', 'median']];
for (const [label, tree, expanded] of [
  ['10 directories', small, new Set<number>()],
  ['10,000 top-level', wide, new Set<number>()],
  ['10×10×100, all open', deep, deepAll],
  ['100×100, half open', broad, broadHalf],
] as const) {
  const rows = flattenTree(tree, expanded).length;
  const t = measure(() => flattenTree(tree, expanded), { runs: 50, setup: () => undefined });
  flattenRows.push([label, String(countDirs(tree)), String(rows), ms(t.median)]);
}
table(flattenRows);

// --- first render ----------------------------------------------------------------------------
console.log('');
const renderRows: string[][] = [['first render', 'virtualised', 'recursive', 'ratio']];
for (const [label, tree, expanded] of [
  ['10 directories', small, new Set<number>()],
  ['10,000 top-level', wide, new Set<number>()],
  ['10×10×100, all open', deep, deepAll],
] as const) {
  const virtual = firstRender(() => <VirtualTree rows={flattenTree(tree, expanded)} />, 20);
  const recursive = firstRender(() => <RecursiveTree tree={tree} expanded={expanded} />, 5);
  renderRows.push([
    label,
    ms(virtual.median),
    ms(recursive.median),
    ratio(recursive.median, virtual.median),
  ]);
}
table(renderRows);
const smallOpen = firstRender(() => <VirtualTree rows={flattenTree(small, new Set())} />, 20);
const wideOpen = firstRender(() => <VirtualTree rows={flattenTree(wide, new Set())} />, 20);
console.log(
  `virtualised: a 10,000-directory bank opens in ${ratio(wideOpen.median, smallOpen.median)} the time of a 10-directory one`,
);

// --- expand and collapse -----------------------------------------------------------------------
console.log('');
const toggleRows: string[][] = [
  ['expand/collapse', 'virtualised', 'recursive', 'ratio', `< ${FRAME_MS} ms`],
];
for (const [label, tree, initial, id] of [
  ['100×100 half open, +100 rows', broad, broadHalf, broad[60].Id],
  ['1×10,000, +10,000 rows', oneBig, new Set<number>(), oneBig[0].Id],
] as const) {
  const virtual = toggleCost(tree, new Set(initial), id, true, 20);
  const recursive = toggleCost(tree, new Set(initial), id, false, 3);
  toggleRows.push([
    label,
    ms(virtual.median),
    ms(recursive.median),
    ratio(recursive.median, virtual.median),
    virtual.median < FRAME_MS ? 'yes' : 'NO',
  ]);
}
table(toggleRows);

// The list components leave idle-time work scheduled that has nothing left to do here.
process.exit(0);

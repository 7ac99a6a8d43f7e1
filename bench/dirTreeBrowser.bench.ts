/**
 * The home directory tree in Chromium, on a web build (real layout, react-native-web), against
 * the two ways a competent engineer might write it: a recursive tree of views, and a plain
 * FlatList (default settings) of every visible row, flattened again on each change. The page is
 * a small Expo project of this benchmark's own that draws the app's own rows (DirRow) in all
 * three, built from the same node_modules in the same run. Measured in the page: a first render
 * (mount to a laid-out frame), and an expand or a collapse (the click to a laid-out frame), at
 * 1× and 4× CPU. Goal: an expand or a collapse within one frame (16 ms) at 4× CPU.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { launchChromium } from '../e2e/chromium';
import { table } from './support/measure';
import {
  exportWeb,
  makeProject,
  median,
  repoRoot,
  runBenchmark,
  serve,
  throttledPage,
} from './support/web';

const FRAME_MS = 16;
const MOUNTS = Number(process.env.BENCH_RUNS) || 5;
const TOGGLES = 2 * MOUNTS;

const src = (file: string) => JSON.stringify(path.join(repoRoot, 'src', file));

const PAGE = `
import { registerRootComponent } from 'expo';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, ScrollView, View } from 'react-native';
import { flushSync } from 'react-dom';

import { DirRow, DirTree } from ${src('scene/bank/DirTree')};
import { flattenTree, toggledIn } from ${src('scene/bank/flattenTree')};

let nextId = 1;
function buildTree(fanOut, depth = 0) {
  return Array.from({ length: fanOut[depth] }, () => {
    const id = nextId++;
    const children = depth + 1 < fanOut.length ? buildTree(fanOut, depth + 1) : undefined;
    return { Id: id, Name: '目录 ' + id, QuestionCount: id % 7, children };
  });
}
const banks = {
  wide: buildTree([10000]),
  broad: buildTree([100, 100]),
  single: buildTree([1, 10000]),
};

const noop = () => {};

function useExpanded() {
  const [expanded, setExpanded] = useState(() => new Set());
  const toggle = useCallback((id) => {
    setExpanded((previous) => toggledIn(previous, id));
  }, []);
  return [expanded, toggle];
}

/** The app's way: the visible rows flattened once per change, drawn by a tuned FlatList. */
function Virtualised({ tree }) {
  const [expanded, toggle] = useExpanded();
  const rows = useMemo(() => flattenTree(tree, expanded), [tree, expanded]);
  const renderRow = useCallback(
    (row) => <DirRow row={row} onToggle={toggle} onOpen={noop} />,
    [toggle],
  );
  return <DirTree rows={rows} renderRow={renderRow} refreshing={false} onRefresh={noop} />;
}

/** A FlatList with its defaults over every visible row, flattened on every render. */
function PlainList({ tree }) {
  const [expanded, toggle] = useExpanded();
  return (
    <FlatList
      data={flattenTree(tree, expanded)}
      keyExtractor={(row) => String(row.item.Id)}
      renderItem={({ item }) => <DirRow row={item} onToggle={toggle} onOpen={noop} />}
    />
  );
}

function Items({ items, level, expanded, toggle }) {
  return items.map((item) => {
    const hasChildren = (item.children?.length ?? 0) > 0;
    const isExpanded = hasChildren && expanded.has(item.Id);
    return (
      <View key={item.Id}>
        <DirRow row={{ item, level, hasChildren, expanded: isExpanded }} onToggle={toggle} onOpen={noop} />
        {isExpanded ? (
          <Items items={item.children} level={level + 1} expanded={expanded} toggle={toggle} />
        ) : null}
      </View>
    );
  });
}

/** Every visible row a view, children nested in their parent, in one scrolling view. */
function Recursive({ tree }) {
  const [expanded, toggle] = useExpanded();
  return (
    <ScrollView>
      <Items items={tree} level={0} expanded={expanded} toggle={toggle} />
    </ScrollView>
  );
}

const kinds = { virtualised: Virtualised, plain: PlainList, recursive: Recursive };

/** Resolves after the next frame has been laid out. */
function laidOut() {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      document.body.getBoundingClientRect();
      void document.body.offsetHeight;
      resolve(performance.now());
    }),
  );
}

// From a click to the laid-out frame that shows its effect.
window.toggleTimes = [];
window.addEventListener(
  'click',
  () => {
    const start = performance.now();
    void laidOut().then((end) => window.toggleTimes.push(end - start));
  },
  true,
);

let show = noop;
function Bench() {
  const [shown, setShown] = useState(null);
  show = setShown;
  if (!shown) return null;
  const Kind = kinds[shown.kind];
  return (
    <View style={{ flex: 1 }}>
      <Kind key={shown.key} tree={banks[shown.bank]} />
    </View>
  );
}

let key = 0;
window.mount = async (kind, bank) => {
  const start = performance.now();
  flushSync(() => show({ kind, bank, key: ++key }));
  return (await laidOut()) - start;
};
window.unmount = async () => {
  flushSync(() => show(null));
  await laidOut();
};

registerRootComponent(Bench);
`;

type Kind = 'virtualised' | 'plain' | 'recursive';
type Bank = 'wide' | 'broad' | 'single';

async function firstRender(page: Page, kind: Kind, bank: Bank): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < MOUNTS; i++) {
    times.push(await page.evaluate(([k, b]) => (window as any).mount(k, b), [kind, bank]));
    await page.evaluate(() => (window as any).unmount());
  }
  return median(times);
}

/** Expands and collapses the first directory in turn; the median of each. */
async function toggles(page: Page, kind: Kind, bank: Bank) {
  await page.evaluate(([k, b]) => (window as any).mount(k, b), [kind, bank]);
  const arrow = page.locator(
    '[data-testid="dir-arrow-' + (bank === 'broad' ? 10001 : 20101) + '"]',
  );
  await arrow.waitFor();
  await page.evaluate(() => ((window as any).toggleTimes = []));
  for (let i = 0; i < TOGGLES; i++) {
    await arrow.click();
    await page.waitForFunction((n) => (window as any).toggleTimes.length >= n, i + 1);
  }
  const all: number[] = await page.evaluate(() => (window as any).toggleTimes);
  await page.evaluate(() => (window as any).unmount());
  return {
    expand: median(all.filter((_, i) => i % 2 === 0)),
    collapse: median(all.filter((_, i) => i % 2 === 1)),
  };
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

async function main() {
  console.log('building the tree page for the web …');
  const dist = await exportWeb(makeProject('tree', { 'index.tsx': PAGE }), 'tree');
  const url = await serve(dist);
  const browser = await launchChromium();
  try {
    const kinds: Kind[] = ['virtualised', 'plain', 'recursive'];
    let slowest = 0;
    for (const cpu of (process.env.BENCH_CPU ?? '1,4').split(',').map(Number)) {
      const { context, page } = await throttledPage(browser, cpu);
      await page.goto(url);
      await page.waitForFunction(() => typeof (window as any).mount === 'function');
      const rows = [
        [
          `${cpu}× CPU, medians`,
          'this app',
          'plain FlatList',
          'recursive',
          'vs FlatList',
          'vs recursive',
        ],
      ];
      const add = (label: string, [app, plain, recursive]: number[]) =>
        rows.push([
          label,
          ms(app),
          ms(plain),
          ms(recursive),
          `${(plain / app).toFixed(1)}×`,
          `${(recursive / app).toFixed(1)}×`,
        ]);
      for (const [label, bank] of [
        ['first render, 10,000 top-level', 'wide'],
        ['first render, 100 × 100', 'broad'],
      ] as const) {
        const times: number[] = [];
        for (const kind of kinds) times.push(await firstRender(page, kind, bank));
        add(label, times);
      }
      for (const [label, bank] of [
        ['100 × 100, one directory of 100', 'broad'],
        ['1 × 10,000, the directory of 10,000', 'single'],
      ] as const) {
        const results = [];
        for (const kind of kinds) results.push(await toggles(page, kind, bank));
        add(
          `expand: ${label}`,
          results.map((r) => r.expand),
        );
        add(
          `collapse: ${label}`,
          results.map((r) => r.collapse),
        );
        if (cpu === 4) slowest = Math.max(slowest, results[0].expand, results[0].collapse);
      }
      await context.close();
      console.log('');
      table(rows);
    }
    console.log(
      `goal: expand and collapse within one frame (${FRAME_MS} ms) at 4× CPU — ${slowest <= FRAME_MS ? 'met' : 'NOT met'} (slowest ${ms(slowest)})`,
    );
  } finally {
    await browser.close();
  }
}

runBenchmark(main);

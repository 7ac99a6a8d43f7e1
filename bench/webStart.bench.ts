/**
 * The web start, against a bare Expo shell with the same navigator (a root stack holding the tab
 * container of three tabs, each a stack of one screen) that this benchmark writes and builds
 * from the same node_modules in the same run: the entry chunk's bytes (raw, gzip, brotli), first
 * contentful paint in Chromium at 1× and 4× CPU, the first screen drawn by the code (the app's:
 * the consent card a fresh start shows, once the page's early drawing has gone), the longest task
 * of the main thread after it (the app fetches the code of its other screens then), and the JS
 * heap once the first screen is up. Both builds are served by the reference backend, compressed,
 * as users get them; each page load is in a fresh browser context (empty cache). Goals: entry
 * chunk at most 1.1× the shell's bytes, first contentful paint at most 1.15× the shell's and the
 * first screen at most 1.10× the shell's at 4× CPU, no task over 50 ms after the first screen.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../e2e/chromium';
import { table } from './support/measure';
import {
  scriptsOf,
  exportApp,
  exportWeb,
  freePort,
  kb,
  makeProject,
  median,
  runBenchmark,
  serve,
  throttledPage,
  times,
} from './support/web';

const RUNS = Number(process.env.BENCH_RUNS) || 9;
const BYTES_GOAL = 1.1;
const PAINT_GOAL = 1.15;
const FIRST_SCREEN_GOAL = 1.1;
const LONG_TASK_GOAL_MS = 50;

const SHELL_ENTRY = `
import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Root = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();
const TabStack = createNativeStackNavigator();

function screen(name: string) {
  return function Screen() {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Text>{name}</Text>
      </View>
    );
  };
}

function tab(name: string) {
  const Only = screen(name);
  return function Stack() {
    return (
      <TabStack.Navigator>
        <TabStack.Screen name={name} component={Only} />
      </TabStack.Navigator>
    );
  };
}

const HomeTab = tab('Home');
const OrderTab = tab('Order');
const MineTab = tab('Mine');
const Launch = screen('Launch');

function TabContainer() {
  return (
    <Tabs.Navigator screenOptions={{ headerShown: false, lazy: true, animation: 'none' }}>
      <Tabs.Screen name="HomeTab" component={HomeTab} />
      <Tabs.Screen name="OrderTab" component={OrderTab} />
      <Tabs.Screen name="MineTab" component={MineTab} />
    </Tabs.Navigator>
  );
}

function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Root.Navigator initialRouteName="Launch">
          <Root.Screen name="Launch" component={Launch} options={{ headerShown: false }} />
          <Root.Screen name="Tab" component={TabContainer} options={{ headerShown: false }} />
        </Root.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
`;

interface Build {
  name: string;
  url: string;
  /** The scripts index.html loads, joined: what runs before the first screen. */
  entry: Buffer;
  scripts: number;
  allJs: number;
  /** Is the first screen drawn by the app's own code? Runs in the page. */
  firstScreen: string;
}

function readBuild(name: string, distDir: string, url: string, firstScreen: string): Build {
  const index = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const sources = [...index.matchAll(/<script src="([^"]+\.js)"/g)].map((match) => match[1]);
  if (sources.length === 0) throw new Error(`${name}: index.html loads no script`);
  const entry = Buffer.concat(sources.map((src) => readFileSync(path.join(distDir, src))));
  const allJs = scriptsOf(distDir).reduce((sum, chunk) => sum + chunk.bytes, 0);
  return { name, url, entry, scripts: sources.length, allJs, firstScreen };
}

interface Load {
  fcp: number;
  drawn: number;
  /** The longest task that began after the first screen was drawn, until the network was idle. */
  longestAfter: number;
  heap: number;
}

/**
 * One cold page load: first contentful paint, the moment the first screen is drawn by the
 * app's code, the longest task after it, and the live JS heap once the page has settled.
 */
async function load(browser: Browser, build: Build, cpuSlowdown: number): Promise<Load> {
  const { context, page, cdp } = await throttledPage(browser, cpuSlowdown);
  try {
    await page.addInitScript(`(() => {
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const task of list.getEntries()) window.__longTasks.push([task.startTime, task.duration]);
      }).observe({ type: 'longtask' });
      const check = () => {
        if (${build.firstScreen}) window.__firstScreenDrawn = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })()`);
    await page.goto(build.url, { waitUntil: 'load' });
    const fcp = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list, observer) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (!entry) return;
            observer.disconnect();
            resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    // Not waitForFunction: Playwright evaluates a large script of its own for it, a task of its
    // own that would land before or after the first screen and count as the page's.
    const drawn = Number(
      await page.evaluate(`new Promise((resolve) => {
        const poll = () =>
          window.__firstScreenDrawn === undefined
            ? requestAnimationFrame(poll)
            : resolve(window.__firstScreenDrawn);
        poll();
      })`),
    );
    await page.waitForLoadState('networkidle');
    // What a page leaves for an idle moment has begun once it is idle; a second later, with the
    // page idle again, what that fetched has run.
    const longTasks = (await page.evaluate(`(async () => {
      const idle = () => new Promise((resolve) => requestIdleCallback(resolve));
      await idle();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await idle();
      return window.__longTasks;
    })()`)) as [number, number][];
    const longestAfter = Math.max(
      0,
      ...longTasks.filter(([start]) => start >= drawn).map(([, duration]) => duration),
    );
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { fcp, drawn, longestAfter, heap: usedSize };
  } finally {
    await context.close();
  }
}

async function main() {
  const port = await freePort();
  const shellProject = makeProject('shell', { 'index.tsx': SHELL_ENTRY });
  console.log('building the app and the bare shell for the web …');
  const [appDist, shellDist] = await Promise.all([
    exportApp(port),
    exportWeb(shellProject, 'shell'),
  ]);
  // A fresh start's first screen is the consent card over the launch screen, once the page's
  // early drawing of the launch logo has gone.
  const app = readBuild(
    'app',
    appDist,
    await serve(appDist, port),
    `!document.getElementById('splash') && document.body.innerText.includes('个人信息保护指引')`,
  );
  const shell = readBuild(
    'shell',
    shellDist,
    await serve(shellDist),
    `document.body.innerText.includes('Launch')`,
  );

  const gzip = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;
  const brotli = (bytes: Buffer) =>
    brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length;
  const sizes = [app, shell].map((build) => ({
    raw: build.entry.length,
    gzip: gzip(build.entry),
    br: brotli(build.entry),
    all: build.allJs,
  }));
  const [a, s] = sizes;
  console.log('');
  table([
    [`start scripts (app ${app.scripts}, shell ${shell.scripts})`, 'app', 'shell', 'app / shell'],
    ['raw', kb(a.raw), kb(s.raw), times(a.raw, s.raw)],
    ['gzip', kb(a.gzip), kb(s.gzip), times(a.gzip, s.gzip)],
    ['brotli', kb(a.br), kb(s.br), times(a.br, s.br)],
    ['all scripts, raw', kb(a.all), kb(s.all), times(a.all, s.all)],
  ]);
  console.log(
    `goal: start scripts at most ${BYTES_GOAL}× the shell's — ${a.raw / s.raw <= BYTES_GOAL ? 'met' : 'NOT met'} (raw ${times(a.raw, s.raw)}, gzip ${times(a.gzip, s.gzip)})`,
  );

  const browser = await launchChromium();
  try {
    const rows = [[`page load, median of ${RUNS}`, 'app', 'shell', 'app / shell']];
    let heaps: [number, number] = [0, 0];
    let slowRatio = 0;
    let slowScreenRatio = 0;
    let slowScreenPaired = 0;
    let slowLongest = 0;
    for (const cpu of [1, 4]) {
      const loads: Record<string, Load[]> = { app: [], shell: [] };
      await load(browser, app, cpu); // the first load of a run warms the browser itself
      for (let i = 0; i < RUNS; i++) {
        // Alternating, so that a busy moment of the machine falls on both.
        for (const build of i % 2 ? [app, shell] : [shell, app]) {
          loads[build.name].push(await load(browser, build, cpu));
        }
      }
      const fcp = (name: string) => median(loads[name].map((l) => l.fcp));
      const drawn = (name: string) => median(loads[name].map((l) => l.drawn));
      const longest = (name: string) => Math.max(...loads[name].map((l) => l.longestAfter));
      rows.push(
        [
          `${cpu}× CPU: first contentful paint`,
          `${fcp('app').toFixed(0)} ms`,
          `${fcp('shell').toFixed(0)} ms`,
          times(fcp('app'), fcp('shell')),
        ],
        [
          `${cpu}× CPU: first screen drawn by the code`,
          `${drawn('app').toFixed(0)} ms`,
          `${drawn('shell').toFixed(0)} ms`,
          times(drawn('app'), drawn('shell')),
        ],
        [
          `${cpu}× CPU: longest task after it (over 50 ms)`,
          `${longest('app').toFixed(0)} ms`,
          `${longest('shell').toFixed(0)} ms`,
          '',
        ],
      );
      if (cpu === 1)
        heaps = [median(loads.app.map((l) => l.heap)), median(loads.shell.map((l) => l.heap))];
      else {
        slowRatio = fcp('app') / fcp('shell');
        slowScreenRatio = drawn('app') / drawn('shell');
        // Each load of the app against the shell's load of the same round: the machine's speed
        // drifts between rounds, and a ratio of two medians carries that drift.
        slowScreenPaired = median(loads.app.map((l, i) => l.drawn / loads.shell[i].drawn));
        slowLongest = longest('app');
      }
    }
    console.log('');
    table(rows);
    console.log(
      `goal: first contentful paint at most ${PAINT_GOAL}× the shell's at 4× CPU — ${slowRatio <= PAINT_GOAL ? 'met' : 'NOT met'} (${slowRatio.toFixed(2)}×)`,
    );
    console.log(
      `goal: first screen at most ${FIRST_SCREEN_GOAL}× the shell's at 4× CPU — ${slowScreenRatio <= FIRST_SCREEN_GOAL ? 'met' : 'NOT met'} (${slowScreenRatio.toFixed(2)}×; the median of each round's app / shell: ${slowScreenPaired.toFixed(2)}×)`,
    );
    console.log(
      `goal: no task over ${LONG_TASK_GOAL_MS} ms after the first screen at 4× CPU — ${slowLongest <= LONG_TASK_GOAL_MS ? 'met' : 'NOT met'} (longest ${slowLongest.toFixed(0)} ms)`,
    );
    console.log(
      `JS heap after the first screen (1× CPU): app ${kb(heaps[0])}, shell ${kb(heaps[1])}, ${times(heaps[0], heaps[1])}`,
    );
  } finally {
    await browser.close();
  }
}

runBenchmark(main);

/**
 * What the browser benchmarks share: web builds made in the run (the app, and small projects of
 * the benchmark's own built from the same node_modules), each served by the reference backend
 * as users get it, and Chromium pages with the CPU slowed as asked.
 */
import { spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { webBuildEnv } from '../../scripts/webBuildEnv.mjs';
import { startServer, type RunningServer } from '../../server/app';

export { freePort } from '../../server/test/freePort';

export const repoRoot = path.resolve(__dirname, '..', '..');
const expoCli = path.join(repoRoot, 'node_modules', '.bin', 'expo');

/** A folder of this run, removed by `cleanup()`. */
export const workDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-'));
const servers: RunningServer[] = [];

export async function cleanup(): Promise<void> {
  await Promise.all(servers.map((server) => server.close()));
  rmSync(workDir, { recursive: true, force: true });
}

/** Runs a benchmark's `main`, then `cleanup()`; a failure is printed and fails the process. */
export function runBenchmark(main: () => Promise<void>): void {
  main()
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    })
    .finally(() => cleanup());
}

function run(args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const child = spawn(expoCli, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (part: Buffer) => (output += part.toString()));
    child.stderr.on('data', (part: Buffer) => (output += part.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed in ${cwd}:\n${output}`)),
    );
  });
}

/** `expo export --platform web` of `projectDir` into a folder of the run; answers the folder. */
export async function exportWeb(projectDir: string, name: string, env = process.env) {
  const out = path.join(workDir, `${name}-dist`);
  await run(['export', '--platform', 'web', '--output-dir', out], projectDir, {
    ...env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
  });
  return out;
}

/** The app's web build, for a backend on `port`. */
export function exportApp(port: number): Promise<string> {
  return exportWeb(repoRoot, 'app', webBuildEnv(process.env, { host: '127.0.0.1', port }));
}

/**
 * A small Expo project of the benchmark's own: its files, the repository's node_modules (so it
 * is built from exactly the packages the app is built from), and the repository as a watched
 * folder, so that it may import the app's modules.
 */
export function makeProject(name: string, files: Record<string, string>): string {
  const dir = path.join(workDir, name);
  mkdirSync(dir, { recursive: true });
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const base: Record<string, string> = {
    'package.json': JSON.stringify({ name, version: '1.0.0', private: true, main: 'index.tsx' }),
    'app.json': JSON.stringify({
      expo: { name, slug: name, platforms: ['web'], web: { bundler: 'metro', output: 'single' } },
    }),
    'metro.config.js': [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(repoRoot)}];`,
      'module.exports = config;',
    ].join('\n'),
  };
  for (const [file, text] of Object.entries({ ...base, ...files })) {
    writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

/** Serves a web build on `port` (0: any) through the reference backend, as users get it. */
export async function serve(distDir: string, port = 0): Promise<string> {
  const dataDir = path.join(workDir, `data-${servers.length}`);
  const server = await startServer({
    host: '127.0.0.1',
    port,
    dataDir,
    webDistDir: distDir,
    logLevel: 'silent',
  });
  servers.push(server);
  // The compressed forms are made once in the background: have them ready before timing.
  for (const file of scriptsOf(distDir)) {
    await fetch(`${server.url}${file.urlPath}`, { headers: { 'Accept-Encoding': 'br' } }).then(
      (response) => response.arrayBuffer(),
    );
  }
  return server.url;
}

/** Every script of a web build, with its size on disk. */
export function scriptsOf(distDir: string): { urlPath: string; file: string; bytes: number }[] {
  const jsDir = path.join(distDir, '_expo', 'static', 'js', 'web');
  return readdirSync(jsDir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => {
      const file = path.join(jsDir, name);
      return { urlPath: `/_expo/static/js/web/${name}`, file, bytes: statSync(file).size };
    });
}

export interface ThrottledPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A fresh context (empty cache) with one page whose CPU runs `cpuSlowdown` times slower. */
export async function throttledPage(browser: Browser, cpuSlowdown: number): Promise<ThrottledPage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { context, page, cdp };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(0)} kB`;
}

export function times(value: number, base: number): string {
  return `${(value / base).toFixed(2)}×`;
}

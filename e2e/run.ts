// npm run e2e [-- NAME…]: builds the web app for a free local port, then runs the browser flows
// (e2e/*.e2e.ts, or those whose file name contains one of the NAMEs) one after another; each
// flow starts its own reference backend on that port and its own Chromium.
//
// A flow file may ask for other build settings (`// e2e build: NAME=value`, see buildSettings.ts);
// flows that ask for the same settings share a build, each made once per run.
//
// E2E_DIST=folder E2E_PORT=port reuse a build made for that port and skip the build of the flows
// that ask for no settings of their own.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { runCommand } from '../scripts/runCommand.mjs';
import { webBuildEnv } from '../scripts/webBuildEnv.mjs';
import { repoRoot } from './backend';
import { buildSettingsOf, E2E_BUILD_SETTINGS } from './buildSettings';
import { chromiumPath } from './chromium';
import { freePort } from '../server/test/freePort';

const e2eDir = path.join(repoRoot, 'e2e');
const artifactsDir = path.join(e2eDir, 'artifacts');

/** The app's addresses are fixed at build time, so the build names the backend's port. */
async function buildWebApp(
  port: number,
  distDir: string,
  settings: Record<string, string>,
): Promise<void> {
  const env = webBuildEnv(
    { ...process.env, ...E2E_BUILD_SETTINGS, ...settings },
    { host: '127.0.0.1', port },
  );
  const expo = path.join(repoRoot, 'node_modules', '.bin', 'expo');
  const started = Date.now();
  console.log(`e2e: building the web app for port ${port}; this takes a minute or so`);
  // The bundler lists every asset and bundle it wrote: shown only when the build fails.
  const code = await runCommand(expo, ['export', '--platform', 'web', '--output-dir', distDir], {
    cwd: repoRoot,
    env,
    quiet: true,
    label: 'e2e build',
  });
  if (code !== 0) throw new Error(`the web build failed (exit code ${code})`);
  console.log(`e2e: built in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

async function flowFiles(filters: string[]): Promise<string[]> {
  const all = (await readdir(e2eDir)).filter((file) => file.endsWith('.e2e.ts')).sort();
  const chosen = filters.length ? all.filter((file) => filters.some((f) => file.includes(f))) : all;
  if (chosen.length === 0) throw new Error(`no browser flow matches ${filters.join(', ')}`);
  return chosen.map((file) => path.join('e2e', file));
}

interface BuildGroup {
  settings: Record<string, string>;
  files: string[];
  distDir?: string;
}

/** The chosen flows by the build settings they ask for; those asking for none come first. */
async function groupByBuild(files: string[]): Promise<BuildGroup[]> {
  const groups = new Map<string, BuildGroup>([['[]', { settings: {}, files: [] }]]);
  for (const file of files) {
    const settings = buildSettingsOf(await readFile(path.join(repoRoot, file), 'utf8'));
    const key = JSON.stringify(Object.entries(settings).sort());
    const group = groups.get(key) ?? { settings, files: [] };
    group.files.push(file);
    groups.set(key, group);
  }
  return [...groups.values()].filter((group) => group.files.length > 0);
}

async function main(): Promise<number> {
  const groups = await groupByBuild(await flowFiles(process.argv.slice(2)));
  chromiumPath(); // fail before the build when there is no browser
  await rm(artifactsDir, { recursive: true, force: true });

  let port = Number(process.env.E2E_PORT);
  const givenDist = process.env.E2E_DIST ?? '';
  const reuse = !!givenDist && Number.isInteger(port) && port > 0;
  if (!reuse) port = await freePort();
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-e2e-'));
  try {
    for (const [index, group] of groups.entries()) {
      if (reuse && Object.keys(group.settings).length === 0) {
        group.distDir = givenDist;
      } else {
        group.distDir = path.join(workDir, `dist-${index}`);
        await buildWebApp(port, group.distDir, group.settings);
      }
    }
    let code = 0;
    for (const group of groups) {
      const env = {
        ...process.env,
        E2E_PORT: String(port),
        E2E_DIST: group.distDir,
        E2E_ARTIFACTS: artifactsDir,
      };
      const args = ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec'];
      const flows = await runCommand(process.execPath, [...args, ...group.files], {
        cwd: repoRoot,
        env,
        label: 'e2e',
      });
      code = flows || code;
    }
    if (code !== 0)
      console.error(`\nBrowser tests failed; see ${path.relative(repoRoot, artifactsDir)}/`);
    return code;
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);

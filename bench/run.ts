/**
 * Runs every bench/*.bench.ts(x), each in a process of its own so that one benchmark's heap and
 * compiled code do not colour another's numbers. Arguments filter by file name. Benchmarks
 * print their measurements; none passes or fails on time. A benchmark that crashes makes the
 * run fail.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const benchDir = __dirname;
const tsxCli = require.resolve('tsx/cli');
const filters = process.argv.slice(2);

const files = readdirSync(benchDir)
  .filter((name) => /\.bench\.tsx?$/.test(name))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

if (files.length === 0) {
  console.log(filters.length ? `no benchmark matches ${filters.join(', ')}` : 'no benchmarks');
  process.exit(filters.length ? 1 : 0);
}

const failed: string[] = [];
for (const name of files) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(process.execPath, [tsxCli, path.join(benchDir, name)], {
    stdio: 'inherit',
    // Production builds of React and friends, as the app ships, unless the caller says otherwise.
    env: { ...process.env, NODE_ENV: process.env.NODE_ENV ?? 'production' },
  });
  if (result.status !== 0) failed.push(`${name} (${result.signal ?? `exit ${result.status}`})`);
}

if (failed.length > 0) {
  console.error(`\nbenchmarks that did not finish: ${failed.join(', ')}`);
  process.exit(1);
}

/**
 * `npm run lint`: ESLint and Prettier over the repository, each with its cache, so that a run
 * after a small change checks only what changed. Both caches compare file contents, and are
 * kept per state of what else decides a result: the installed packages, the tool settings and
 * the list of files. ESLint's import rules look at other files, so a file added, removed or
 * renamed starts the ESLint cache afresh. The promise rules read types, and a file whose
 * function turns async makes a fault of an un-awaited call in another, unchanged file (which
 * `tsc` accepts): so a change to any TypeScript file starts the ESLint cache afresh too, and
 * the cache only spares a run over an unchanged tree. `--no-cache` checks everything without
 * the caches.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cacheDir = path.join(repoRoot, 'node_modules', '.cache', 'ostrel-lint');
const SETTINGS = [
  'package-lock.json',
  'eslint.config.js',
  '.prettierrc',
  '.prettierrc.json',
  '.prettierignore',
  '.gitignore',
  'tsconfig.json',
];

const TYPED = /\.tsx?$/;

function cacheKey(typed) {
  const hash = createHash('sha256').update(process.version);
  for (const file of SETTINGS) {
    const full = path.join(repoRoot, file);
    hash.update(`\0${file}\0`).update(existsSync(full) ? readFileSync(full) : '');
  }
  const files = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  // Outside a git checkout there is no list to key on: no cache, everything is checked.
  if (files.status !== 0) return null;
  // The index still lists a file deleted from the disk, so the list is of the files present.
  const present = files.stdout
    .split('\n')
    .filter((file) => file && existsSync(path.join(repoRoot, file)));
  hash.update(present.join('\n'));
  if (typed) {
    for (const file of present.filter((name) => TYPED.test(name)))
      hash.update(`\0${file}\0`).update(readFileSync(path.join(repoRoot, file)));
  }
  return hash.digest('hex').slice(0, 16);
}

function run(bin, args) {
  const result = spawnSync(path.join(repoRoot, 'node_modules', '.bin', bin), args, {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  return result.status ?? 1;
}

const noCache = process.argv.includes('--no-cache');
const cached = (name, typed) => {
  const key = noCache ? null : cacheKey(typed);
  if (!key) return [];
  mkdirSync(cacheDir, { recursive: true });
  for (const old of readdirSync(cacheDir)) {
    if (old.startsWith(`${name}-`) && old !== `${name}-${key}`)
      rmSync(path.join(cacheDir, old), { force: true });
  }
  return [
    '--cache',
    '--cache-strategy',
    'content',
    '--cache-location',
    path.join(cacheDir, `${name}-${key}`),
  ];
};

const eslint = run('eslint', ['.', '--max-warnings=0', ...cached('eslint', true)]);
const prettier = run('prettier', ['--check', '.', ...cached('prettier', false)]);
process.exit(eslint || prettier);

/**
 * `npm run build:web`: builds the web app into dist/ for the address the reference backend
 * listens on (HOST, PORT, or OSTREL_PUBLIC_URL), because the app's addresses are fixed at build
 * time. A stamp in dist/ records that address and when the build ran; a build is skipped while
 * the stamp matches and no source is newer. `--force` always builds.
 */
import {
  existsSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { runCommand } from './runCommand.mjs';
import { webBuildEnv } from './webBuildEnv.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = path.join(repoRoot, 'dist');
const STAMP = '.ostrel-build.json';
/** What a build depends on besides node_modules. */
const SOURCES = [
  'src',
  'public',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'package.json',
  'index.ts',
];
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

/** The host and port the built app should talk to. */
export function buildAddress(env = process.env) {
  if (env.OSTREL_PUBLIC_URL) {
    const url = new URL(env.OSTREL_PUBLIC_URL);
    return { host: url.hostname, port: url.port || (url.protocol === 'https:' ? '443' : '80') };
  }
  const host = env.HOST?.trim() ?? '127.0.0.1';
  // A wildcard is where the service listens, not an address a browser can be sent to.
  return { host: WILDCARD_HOSTS.has(host) ? '127.0.0.1' : host, port: env.PORT?.trim() || '8080' };
}

function newestChange(file) {
  if (!existsSync(file)) return 0;
  const stat = statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(file).reduce(
    (max, name) => Math.max(max, newestChange(path.join(file, name))),
    stat.mtimeMs,
  );
}

function readStamp(dir) {
  try {
    return JSON.parse(readFileSync(path.join(dir, STAMP), 'utf8'));
  } catch {
    return null;
  }
}

/** The address the web build in `dir` was made for, or null when there is none. */
export function builtAddress(dir = distDir) {
  const stamp = existsSync(path.join(dir, 'index.html')) ? readStamp(dir) : null;
  return stamp ? { host: stamp.host, port: stamp.port } : null;
}

/** Why dist/ must be (re)built for this address, or null when it is current. */
export function staleReason(address, dir = distDir) {
  if (!existsSync(path.join(dir, 'index.html'))) return 'no web build yet';
  const stamp = readStamp(dir);
  if (!stamp) return 'the web build has no stamp';
  if (stamp.host !== address.host || stamp.port !== address.port) {
    return `the web build is for ${stamp.host}:${stamp.port}`;
  }
  const changed = Math.max(...SOURCES.map((s) => newestChange(path.join(repoRoot, s))));
  if (changed > stamp.builtAt) return 'sources changed since the last web build';
  return null;
}

/**
 * Builds when needed. Resolves to { ok, built, reason }; never rejects. A failed build leaves
 * dist/ as it was (its stamp still names its own address). `quiet` leaves out the bundler's
 * list of files unless the build fails.
 */
export async function ensureWebBuild({ force = false, env = process.env, quiet = false } = {}) {
  const address = buildAddress(env);
  const reason = force ? 'forced' : staleReason(address);
  if (!reason) return { ok: true, built: false, reason: 'up to date', address };
  console.log(
    `build-web: building the web app for http://${address.host}:${address.port} (${reason}); this takes a minute or so`,
  );
  const buildEnv = webBuildEnv(env, address);
  const started = Date.now();
  const out = `${distDir}.building`;
  rmSync(out, { recursive: true, force: true });
  const expo = path.join(repoRoot, 'node_modules', '.bin', 'expo');
  const code = await runCommand(expo, ['export', '--platform', 'web', '--output-dir', out], {
    cwd: repoRoot,
    env: buildEnv,
    quiet,
    label: 'build-web',
  });
  if (code !== 0 || !existsSync(path.join(out, 'index.html'))) {
    rmSync(out, { recursive: true, force: true });
    console.error(`build-web: the web build failed (exit code ${code})`);
    return { ok: false, built: false, reason, address };
  }
  writeFileSync(path.join(out, STAMP), `${JSON.stringify({ ...address, builtAt: started })}\n`);
  rmSync(distDir, { recursive: true, force: true });
  renameSync(out, distDir);
  console.log(`build-web: done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return { ok: true, built: true, reason, address };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = await ensureWebBuild({ force: process.argv.includes('--force') });
  if (result.ok && !result.built) console.log('build-web: dist/ is up to date');
  process.exit(result.ok ? 0 : 1);
}

/**
 * `npm start`: the whole app at one address. Builds the web app for HOST and PORT when needed
 * (scripts/build-web.mjs), then runs the reference backend, which serves the web app at / next
 * to its API. A failed build does not stop the service: it then shows a notice at /.
 * The console shows the address to open and the SMS codes; the service's JSON log shows only
 * warnings and errors unless OSTREL_LOG_LEVEL says otherwise.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { builtAddress, distDir, ensureWebBuild, repoRoot } from './build-web.mjs';

if (process.env.PORT?.trim() === '0') {
  console.error(
    'start: PORT=0 cannot be used here, because the web app must be built for a known port',
  );
  process.exit(1);
}

const build = await ensureWebBuild({ force: process.argv.includes('--rebuild'), quiet: true });
const env = { ...process.env };
env.OSTREL_LOG_LEVEL ||= 'warn';
const built = builtAddress();
if (!built || built.host !== build.address.host || built.port !== build.address.port) {
  // No build, or an older one for another address that would send the browser elsewhere.
  console.error('start: starting without the web app; the API still works');
  env.OSTREL_WEB_DIST = path.join(repoRoot, 'dist.unavailable');
} else {
  env.OSTREL_WEB_DIST ??= distDir;
}

const service = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
  cwd: repoRoot,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.once('error', (err) => {
  console.error(`start: ${err.message}`);
  process.exit(1);
});
service.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

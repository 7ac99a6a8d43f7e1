/**
 * Lets the app's plain modules run in Node for benchmarks: every platform module
 * (src/platform/NAME) resolves to its in-memory fake (src/platform/testing/NAME), as in the
 * Jest set-up, so that no native library is loaded. The HTTP client and the socket stay: they
 * take a client or factory of the benchmark's own. Import this before any app module.
 */
import { existsSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';

type Resolve = (request: string, parent: unknown, ...rest: unknown[]) => string;
const moduleInternals = Module as unknown as { _resolveFilename: Resolve };

const platformDir = path.resolve(__dirname, '../../src/platform');
const platformIndex = /^([^/\\]+)[/\\]index(\.web)?\.tsx?$/;
const injectable = new Set(['testing', 'http', 'socket']);

const resolveFilename = moduleInternals._resolveFilename;
moduleInternals._resolveFilename = function (request, parent, ...rest) {
  const resolved = resolveFilename.call(this, request, parent, ...rest);
  const name = platformIndex.exec(path.relative(platformDir, resolved))?.[1];
  if (!name || injectable.has(name)) return resolved;
  for (const extension of ['.ts', '.tsx']) {
    const fake = path.join(platformDir, 'testing', name + extension);
    if (existsSync(fake)) return fake;
  }
  return resolved;
};

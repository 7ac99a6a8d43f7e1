/**
 * Lets the app's list components render in plain Node for benchmarks: "react-native" resolves
 * to react-native-web (plain JavaScript, no native modules), pictures load as numbers, and
 * `SyncRenderer` renders synchronously. Import this before any component.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import Module from 'node:module';
import type { ReactElement } from 'react';

type Resolve = (request: string, parent: unknown, ...rest: unknown[]) => string;
const moduleInternals = Module as unknown as {
  _resolveFilename: Resolve;
  _extensions: Record<string, (module: { exports: unknown }, filename: string) => void>;
};

const resolveFilename = moduleInternals._resolveFilename;
moduleInternals._resolveFilename = function (request, parent, ...rest) {
  const mapped = request === 'react-native' ? 'react-native-web' : request;
  return resolveFilename.call(this, mapped, parent, ...rest);
};

// Pictures become registered assets, as the bundler makes them, so that Image can draw them.
const assets = require('react-native-web/dist/cjs/modules/AssetRegistry') as {
  registerAsset(asset: object): number;
};
for (const extension of ['.png', '.jpg', '.gif']) {
  moduleInternals._extensions[extension] = (module, filename) => {
    const base = filename.slice(filename.lastIndexOf('/') + 1);
    module.exports = assets.registerAsset({
      __packager_asset: true,
      httpServerLocation: '/assets',
      name: base.slice(0, base.lastIndexOf('.')),
      type: extension.slice(1),
      width: 16,
      height: 16,
      scales: [1],
    });
  };
}

// Image starts a browser image load after it is drawn; in Node the load simply never ends.
// Only the constructor is given: a global `window` without a document still reads as "no DOM".
class PendingImage {
  onload: unknown = null;
  onerror: unknown = null;
  src = '';
}
const global = globalThis as { window?: { Image?: unknown } };
global.window ??= {};
global.window.Image ??= PendingImage;

// NODE_ENV (production from bench/run.ts) must be set before React loads, which a compiled JSX
// file does before its first line runs, so it cannot be set here.

// react-test-renderer announces its deprecation once per renderer; it is the renderer we want.
const consoleError = console.error;
console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('react-test-renderer is deprecated')) return;
  consoleError(...args);
};

/** The part of react-test-renderer's root that the benchmarks use (it ships no types). */
interface SyncRoot {
  update(element: ReactElement | null): void;
  unmount(): void;
  toJSON(): unknown;
  unstable_flushSync<T>(work: () => T): T;
}
const renderer = require('react-test-renderer') as {
  create(element: ReactElement | null): SyncRoot;
};

/**
 * A renderer root whose work is done by the time each call returns: production React has no
 * act(), and its concurrent root would otherwise render later, outside the timing.
 */
export class SyncRenderer {
  private readonly root = renderer.create(null);

  render(element: ReactElement | null): void {
    this.root.unstable_flushSync(() => this.root.update(element));
  }

  /** Runs a state change (a toggle) and renders its result before returning. */
  run(work: () => void): void {
    this.root.unstable_flushSync(work);
  }

  rendered(): boolean {
    return this.root.toJSON() !== null;
  }

  unmount(): void {
    this.render(null);
    this.root.unmount();
  }
}

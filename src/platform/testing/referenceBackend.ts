import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer, type StartOptions } from '../../../server/app';
import { OPEN_ALLOWANCES } from '../../../server/test/allowances';
import { http } from '../http';
import { sockets } from '../socket';
import { nodeHttpClient, nodeSocketFactory } from './realNetwork';
import { fakeSettings } from './settings';

export interface ReferenceBackend {
  readonly server: RunningServer;
  readonly dataDir: string;
}

/**
 * Runs the reference backend in this process for the tests of one file: on 127.0.0.1, a free
 * port and a temporary data folder, without a web build, with the allowances per client address
 * open (see `OPEN_ALLOWANCES`). Before each test the app's settings,
 * HTTP client and socket factory are pointed at it. Call it at the top of a test file.
 */
export function withReferenceBackend(options: StartOptions = {}): ReferenceBackend {
  let server: RunningServer | undefined;
  let dataDir = '';
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'ostrel-backend-'));
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      logLevel: 'silent',
      dataDir,
      webDistDir: path.join(dataDir, 'no-dist'),
      ...OPEN_ALLOWANCES,
      ...options,
    });
  });
  afterAll(async () => {
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    if (!server) throw new Error('the reference backend did not start');
    fakeSettings.extra.baseUrl = server.url;
    fakeSettings.extra.wsURL = server.wsUrl;
    http.setClient(nodeHttpClient);
    sockets.setFactory(nodeSocketFactory);
  });
  return {
    get server() {
      if (!server) throw new Error('the reference backend is not running');
      return server;
    },
    get dataDir() {
      return dataDir;
    },
  };
}

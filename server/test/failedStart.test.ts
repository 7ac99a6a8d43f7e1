import { rmSync } from 'node:fs';
import { createServer } from 'node:net';

import { startTestServer, tempDataDir } from './harness';
import { dropDatabaseFor } from './testDatabase';

test('a start that fails (its port in use) leaves no timer of its own running', async () => {
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const address = holder.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const dataDir = tempDataDir();
  const started = jest.spyOn(global, 'setInterval');
  const cleared = new Set<unknown>();
  for (const clear of ['clearInterval', 'clearTimeout'] as const) {
    const original = global[clear];
    jest.spyOn(global, clear).mockImplementation((timer) => {
      cleared.add(timer);
      original(timer);
    });
  }
  try {
    // Jobs are looked for and renewed often, so a timer left running would show at once.
    const start = startTestServer({ dataDir, port, jobPollMs: 50, jobLeaseMs: 300 });
    await expect(start).rejects.toThrow(/EADDRINUSE/);
    const left = started.mock.results.map((r) => r.value as unknown).filter((t) => !cleared.has(t));
    expect(left).toHaveLength(0);
  } finally {
    jest.restoreAllMocks();
    await new Promise((resolve) => holder.close(resolve));
    rmSync(dataDir, { recursive: true, force: true });
    await dropDatabaseFor(dataDir);
  }
});

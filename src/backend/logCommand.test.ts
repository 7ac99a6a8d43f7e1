import { fakeLogFile } from '../platform/testing/logFile';
import { fakeSettings } from '../platform/testing/settings';
import { exposeLogCommand, LOG_COMMAND } from './logCommand';

const global = globalThis as Record<string, unknown>;

afterEach(() => {
  delete global[LOG_COMMAND];
  jest.useRealTimers();
});

describe('the console command of the diagnostic log', () => {
  it('does not exist in builds with the log off', () => {
    exposeLogCommand();
    expect(global[LOG_COMMAND]).toBeUndefined();
  });

  it('writes an entry through the log in builds with the log on', async () => {
    jest.useFakeTimers({ now: new Date('2024-05-01T08:30:00.000Z') });
    fakeSettings.extra.LOG_ENABLED = true;
    exposeLogCommand();
    await (global[LOG_COMMAND] as (message: string) => Promise<void>)('abc');
    expect(fakeLogFile.content()).toBe('2024-05-01T08:30:00.000Z: abc\n');
  });
});

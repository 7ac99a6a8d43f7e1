import { fakeLogFile } from '../platform/testing/logFile';
import { fakeSettings } from '../platform/testing/settings';
import { AppLogger } from './AppLogger';
import { expectConsole } from '../testing/console';

describe('AppLogger', () => {
  it('writes nothing while the log is switched off', async () => {
    await AppLogger.log('abc');
    expect(fakeLogFile.content()).toBeNull();
    await expect(AppLogger.getLogs()).resolves.toBe('');
  });

  it('appends one ISO-stamped line per message when switched on', async () => {
    fakeSettings.extra.LOG_ENABLED = true;
    jest.useFakeTimers({ now: Date.UTC(2024, 4, 1, 8, 30, 0, 0) });
    try {
      await AppLogger.log('abc');
      await AppLogger.log('two\nlines');
    } finally {
      jest.useRealTimers();
    }
    await expect(AppLogger.getLogs()).resolves.toBe(
      '2024-05-01T08:30:00.000Z: abc\n2024-05-01T08:30:00.000Z: two\nlines\n',
    );
  });

  it('clears twice in a row silently, then reads empty text', async () => {
    fakeSettings.extra.LOG_ENABLED = true;
    await AppLogger.log('abc');
    await AppLogger.clearLogs();
    await AppLogger.clearLogs();
    await expect(AppLogger.getLogs()).resolves.toBe('');
  });

  it('reports failures only as warnings', async () => {
    expectConsole('warn', 'Error writing log:', 'Error reading logs:');
    fakeSettings.extra.LOG_ENABLED = true;
    fakeLogFile.fail('append');
    await expect(AppLogger.log('lost')).resolves.toBeUndefined();
    fakeLogFile.fail('exists');
    await expect(AppLogger.getLogs()).resolves.toBe('');
  });
});

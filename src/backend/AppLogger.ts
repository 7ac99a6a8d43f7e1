import { logFile } from '../platform/logFile';
import { trace, warn } from './debug';
import { settings } from './settings';

/** The optional diagnostic log file; every operation swallows its own failures. */
export class AppLogger {
  static get logFilePath(): string {
    return logFile.path;
  }

  static async log(message: string): Promise<void> {
    trace('log message:', message);
    if (!settings.LOG_ENABLED) return;
    try {
      await logFile.append(`${new Date().toISOString()}: ${message}\n`);
    } catch (error) {
      warn('Error writing log:', error);
    }
  }

  static async getLogs(): Promise<string> {
    try {
      if (!(await logFile.exists())) return '';
      return await logFile.read();
    } catch (error) {
      warn('Error reading logs:', error);
      return '';
    }
  }

  static async clearLogs(): Promise<void> {
    try {
      await logFile.remove().catch(() => {
        // a missing file is already clear
      });
    } catch (error) {
      warn('Error clearing logs:', error);
    }
  }
}

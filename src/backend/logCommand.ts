import { AppLogger } from './AppLogger';
import { settings } from './settings';

/** The name of the console command in builds with the diagnostic log on. */
export const LOG_COMMAND = 'ostrelLog';

/**
 * In builds with the diagnostic log switched on, `ostrelLog(message)` on the global object
 * writes an entry through `AppLogger.log`: a developer can mark the log from the debugger's or
 * the browser's console, and the browser tests write the lines whose viewing they check. Builds
 * with the log off, as shipped, get nothing.
 */
export function exposeLogCommand(): void {
  if (!settings.LOG_ENABLED) return;
  Object.assign(globalThis, {
    [LOG_COMMAND]: (message: unknown): Promise<void> => AppLogger.log(String(message)),
  });
}

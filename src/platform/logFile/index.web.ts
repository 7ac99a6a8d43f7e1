import type { LogFile } from './index';

/** The browser keeps the log in its persistent local storage under one key, which the store
 * neither lists nor clears. */
const KEY = 'ostrel:app.log';

export const logFile: LogFile = {
  path: 'localStorage:app.log',
  async exists() {
    return window.localStorage.getItem(KEY) !== null;
  },
  async read() {
    return window.localStorage.getItem(KEY) ?? '';
  },
  async append(text) {
    window.localStorage.setItem(KEY, (window.localStorage.getItem(KEY) ?? '') + text);
  },
  async remove() {
    if (window.localStorage.getItem(KEY) === null) throw new Error('no log file');
    window.localStorage.removeItem(KEY);
  },
};

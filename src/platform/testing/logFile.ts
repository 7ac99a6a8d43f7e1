import type { LogFile } from '../logFile';
import { Failures } from './failures';

let content: string | null = null;
const failures = new Failures<'exists' | 'read' | 'append' | 'remove'>();

export const logFile: LogFile = {
  path: 'memory:/documents/app.log',
  async exists() {
    failures.check('exists');
    return content !== null;
  },
  async read() {
    failures.check('read');
    if (content === null) throw new Error('no such file');
    return content;
  },
  async append(text) {
    failures.check('append');
    content = (content ?? '') + text;
  },
  async remove() {
    failures.check('remove');
    if (content === null) throw new Error('no such file');
    content = null;
  },
};

export const fakeLogFile = {
  content: (): string | null => content,
  fail: failures.fail.bind(failures),
  reset(): void {
    content = null;
    failures.reset();
  },
};

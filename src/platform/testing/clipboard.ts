import { Failures } from './failures';

let text = '';
const failures = new Failures<'setText'>();

export const clipboard = {
  async setText(next: string): Promise<void> {
    failures.check('setText');
    text = next;
  },
  async getText(): Promise<string> {
    return text;
  },
};

export const fakeClipboard = {
  text: (): string => text,
  fail: failures.fail.bind(failures),
  reset(): void {
    text = '';
    failures.reset();
  },
};

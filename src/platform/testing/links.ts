import { Failures } from './failures';

const opened: string[] = [];
const failures = new Failures<'canOpen' | 'open'>();
let openable = (_url: string) => true;

export const links = {
  async canOpen(url: string): Promise<boolean> {
    failures.check('canOpen');
    return openable(url);
  },
  async open(url: string): Promise<void> {
    failures.check('open');
    opened.push(url);
  },
};

export const fakeLinks = {
  opened,
  fail: failures.fail.bind(failures),
  setOpenable(test: (url: string) => boolean): void {
    openable = test;
  },
  reset(): void {
    opened.length = 0;
    failures.reset();
    openable = () => true;
  },
};

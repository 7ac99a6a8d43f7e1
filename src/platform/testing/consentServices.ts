import { Failures } from './failures';

let initializeCount = 0;
const failures = new Failures<'initialize'>();

export const consentServices = {
  initialize(): void {
    failures.check('initialize');
    initializeCount++;
  },
};

export const fakeConsentServices = {
  initializeCount: (): number => initializeCount,
  fail: failures.fail.bind(failures),
  reset(): void {
    initializeCount = 0;
    failures.reset();
  },
};

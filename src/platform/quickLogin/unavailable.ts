import type { QuickLoginCallback, QuickLoginSdk } from './types';

const REASON = 'one-click login is not available in this build';

/** Answers later, as the SDK would, so callers never see a callback inside their own call. */
function later(work: () => void): void {
  setTimeout(work, 0);
}

function refuse(callback: QuickLoginCallback): void {
  later(() => callback(false, { desc: REASON }));
}

/**
 * Where the provider's SDK is absent (the browser, or a binary built without it) the number can
 * never be prefetched, so callers take their failure path to the SMS code login.
 */
export const unavailableQuickLogin: QuickLoginSdk = {
  initQuickLogin() {},
  prefetchNumber: refuse,
  setUiConfig(_config, callback) {
    later(() => callback(undefined));
  },
  login: refuse,
  closeAuthController() {},
  subscribeUiCallback() {
    return () => {};
  },
};

import type { AuthPageConfig, QuickLoginResult, QuickLoginSdk } from '../quickLogin/types';

interface Answer {
  success: boolean;
  result: QuickLoginResult;
}

const NO_SIM: Answer = { success: false, result: { desc: 'fake: no SIM card' } };

const calls: string[] = [];
const initIds: string[] = [];
const configs: AuthPageConfig[] = [];
const uiHandlers = new Set<(payload: unknown) => void>();
let prefetchAnswer: Answer = NO_SIM;
let loginAnswer: Answer = { success: false, result: { desc: 'fake: login cancelled' } };

function later(work: () => void): void {
  Promise.resolve().then(work, () => {});
}

/** A scripted SDK: each test says how prefetching and the login end; calls are recorded. */
export const quickLogin: QuickLoginSdk = {
  initQuickLogin(businessId) {
    calls.push('initQuickLogin');
    initIds.push(businessId);
  },
  prefetchNumber(callback) {
    calls.push('prefetchNumber');
    const { success, result } = prefetchAnswer;
    later(() => callback(success, result));
  },
  setUiConfig(config, callback) {
    calls.push('setUiConfig');
    configs.push(config);
    later(() => callback({}));
  },
  login(callback) {
    calls.push('login');
    const { success, result } = loginAnswer;
    later(() => callback(success, result));
  },
  closeAuthController() {
    calls.push('closeAuthController');
  },
  subscribeUiCallback(handler) {
    uiHandlers.add(handler);
    return () => {
      uiHandlers.delete(handler);
    };
  },
};

export const fakeQuickLogin = {
  /** The SDK operations called so far, in order. */
  calls: (): string[] => [...calls],
  initIds: (): string[] => [...initIds],
  lastConfig: (): AuthPageConfig | undefined => configs[configs.length - 1],
  prefetchSucceeds(result: QuickLoginResult = { token: 'prefetch' }): void {
    prefetchAnswer = { success: true, result };
  },
  prefetchFails(desc = 'fake: no SIM card'): void {
    prefetchAnswer = { success: false, result: { desc } };
  },
  loginSucceeds(token = 'sdk-token', accessToken = 'sdk-access-token'): void {
    loginAnswer = { success: true, result: { token, accessToken } };
  },
  loginFails(desc = 'fake: login cancelled'): void {
    loginAnswer = { success: false, result: { desc } };
  },
  /** A tap on the page's custom widget. */
  emitUiCallback(payload: unknown): void {
    [...uiHandlers].forEach((handler) => handler(payload));
  },
  uiSubscriberCount: (): number => uiHandlers.size,
  reset(): void {
    calls.length = 0;
    initIds.length = 0;
    configs.length = 0;
    uiHandlers.clear();
    prefetchAnswer = NO_SIM;
    loginAnswer = { success: false, result: { desc: 'fake: login cancelled' } };
  },
};

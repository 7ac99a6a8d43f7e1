import type { QuickLoginSdk } from './types';
import { unavailableQuickLogin } from './unavailable';

export type { AuthPageConfig, QuickLoginCallback, QuickLoginResult, QuickLoginSdk } from './types';

/** Browsers have no carrier SDK: prefetching always fails and the SMS code login takes over. */
export const quickLogin: QuickLoginSdk = unavailableQuickLogin;

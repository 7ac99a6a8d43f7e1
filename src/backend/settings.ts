import { buildExtra } from '../platform/settings';

function text(name: string): string {
  const value = buildExtra()[name];
  return typeof value === 'string' ? value : '';
}

/**
 * The build settings. Read on every use, so a test can point the app at another server.
 * The backend host has no default: app.config.ts refuses to build without it.
 */
export const settings = {
  get baseUrl(): string {
    return text('baseUrl');
  },
  get wsURL(): string {
    return text('wsURL');
  },
  get webBaseUrl(): string {
    return text('webBaseUrl');
  },
  get LOG_ENABLED(): boolean {
    return buildExtra().LOG_ENABLED === true;
  },
  get feedbackFormUrl(): string {
    return text('feedbackFormUrl');
  },
  get supportMailbox(): string {
    return text('supportMailbox');
  },
  get rightsNotice(): string {
    return text('rightsNotice');
  },
};

/** The one-click login settings; kept apart so that `secretKey` is read only where it signs. */
export const quickLoginSettings = {
  get quickLoginCheckUrl(): string {
    return text('quickLoginCheckUrl');
  },
  get businessId(): string {
    return text('businessId');
  },
  get secretId(): string {
    return text('secretId');
  },
  get secretKey(): string {
    return text('secretKey');
  },
};

export const userAgreementUrl = (): string => `${settings.webBaseUrl}/userAgreement.html`;
export const privacyPolicyUrl = (): string => `${settings.webBaseUrl}/privacyPolicy.html`;

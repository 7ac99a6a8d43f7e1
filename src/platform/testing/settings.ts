import type { BuildExtra } from '../settings';

export const TEST_EXTRA: BuildExtra = {
  baseUrl: 'http://backend.test:8080',
  wsURL: 'ws://backend.test:8080',
  webBaseUrl: 'http://backend.test',
  LOG_ENABLED: false,
  feedbackFormUrl: 'http://backend.test/feedback.html',
  supportMailbox: 'support@backend.test',
  rightsNotice: '',
  quickLoginCheckUrl: 'https://check.test/v1/oneclick/check',
  businessId: '0123456789abcdef0123456789abcdef',
  secretId: 'fedcba9876543210fedcba9876543210',
  secretKey: '00112233445566778899aabbccddeeff',
  versionName: '1.0.0',
  buildNumber: '1',
};

const extra: BuildExtra = { ...TEST_EXTRA };

export function buildExtra(): BuildExtra {
  return extra;
}

export const fakeSettings = {
  extra,
  reset(): void {
    Object.keys(extra).forEach((key) => delete extra[key]);
    Object.assign(extra, TEST_EXTRA);
  },
};

import { webBuildEnv } from './webBuildEnv.mjs';

describe('the web build environment', () => {
  it('names the service address and leaves out address overrides and one-click secrets', () => {
    const env = webBuildEnv(
      {
        PATH: '/usr/bin',
        OSTREL_BASE_URL: 'http://elsewhere:1',
        OSTREL_WS_URL: 'ws://elsewhere:1',
        OSTREL_WEB_BASE_URL: 'http://elsewhere',
        OSTREL_QUICK_LOGIN_SECRET_KEY: '00112233445566778899aabbccddeeff',
        OSTREL_QUICK_LOGIN_SECRET_ID: 'fedcba9876543210fedcba9876543210',
        OSTREL_SUPPORT_MAILBOX: 'help@example.org',
      },
      { host: '127.0.0.1', port: 9000 },
    );
    expect(env).toEqual({
      PATH: '/usr/bin',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      OSTREL_BACKEND_HOST: '127.0.0.1',
      OSTREL_BACKEND_PORT: '9000',
      OSTREL_WEB_PORT: '9000',
      OSTREL_SUPPORT_MAILBOX: 'help@example.org',
    });
  });
});

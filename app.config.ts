import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Build settings come from the environment at build time; nothing secret is written here.
 *
 *   OSTREL_BACKEND_HOST   backend host name (required, no default)
 *   OSTREL_BACKEND_PORT   backend HTTP/WebSocket port (default 8080)
 *   OSTREL_WEB_PORT       website port (default 80)
 *   OSTREL_BASE_URL, OSTREL_WS_URL, OSTREL_WEB_BASE_URL   full overrides of the three addresses
 *   OSTREL_LOG_ENABLED    "true" switches the diagnostic log file on
 *   OSTREL_FEEDBACK_FORM_URL, OSTREL_SUPPORT_MAILBOX, OSTREL_RIGHTS_NOTICE
 *   OSTREL_QUICK_LOGIN_CHECK_URL, OSTREL_QUICK_LOGIN_BUSINESS_ID,
 *   OSTREL_QUICK_LOGIN_SECRET_ID, OSTREL_QUICK_LOGIN_SECRET_KEY   one-click login
 *   OSTREL_VERSION_NAME, OSTREL_BUILD_NUMBER   release version name and build number
 *   OSTREL_ANDROID_CLEARTEXT_MEDIA_HOSTS   hosts of media the backend names that Android may
 *                         fetch over plain http (comma-separated)
 * The release signing key (OSTREL_ANDROID_KEYSTORE and the rest) is read by Gradle, not here.
 */
const env = process.env;

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function withPort(scheme: string, host: string, port: string, defaultPort: string): string {
  return port === defaultPort ? `${scheme}://${host}` : `${scheme}://${host}:${port}`;
}

function backendSettings() {
  const host = env.OSTREL_BACKEND_HOST?.trim();
  const hasOverrides = env.OSTREL_BASE_URL && env.OSTREL_WS_URL && env.OSTREL_WEB_BASE_URL;
  if (!host && !hasOverrides) {
    throw new Error(
      'OSTREL_BACKEND_HOST is not set: the backend host has no default. ' +
        'Set it (for example OSTREL_BACKEND_HOST=127.0.0.1) before building the app.',
    );
  }
  const port = env.OSTREL_BACKEND_PORT?.trim() || '8080';
  const webPort = env.OSTREL_WEB_PORT?.trim() || '80';
  return {
    baseUrl: trimSlash(env.OSTREL_BASE_URL || `http://${host}:${port}`),
    wsURL: trimSlash(env.OSTREL_WS_URL || `ws://${host}:${port}`),
    webBaseUrl: trimSlash(
      env.OSTREL_WEB_BASE_URL || withPort('http', host as string, webPort, '80'),
    ),
  };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const backend = backendSettings();
  const versionName = env.OSTREL_VERSION_NAME || '1.0.0';
  const buildNumber = Number.parseInt(env.OSTREL_BUILD_NUMBER || '1', 10);
  const feedbackFormUrl = env.OSTREL_FEEDBACK_FORM_URL || `${backend.webBaseUrl}/feedback.html`;
  return {
    ...config,
    name: 'Ostrel',
    slug: 'ostrel',
    version: versionName,
    orientation: 'portrait',
    icon: './src/img/public/icon.png',
    android: {
      package: 'com.ostrel.app',
      // The store holds the user id and phone number; keep them out of cloud backups.
      allowBackup: false,
      versionCode: buildNumber,
      permissions: ['android.permission.RECORD_AUDIO', 'android.permission.INTERNET'],
      // The bare template asks for these on behalf of a generic app; Ostrel needs none of them.
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './src/img/public/icon.png',
      lang: 'zh-CN',
    },
    plugins: [
      // Every plain http/ws address the app opens, the feedback form in its web view included,
      // and the hosts of media (question audio, recordings, mind maps) the backend names.
      [
        './plugins/withCleartextHost',
        {
          urls: [backend.baseUrl, backend.wsURL, backend.webBaseUrl, feedbackFormUrl],
          mediaHosts: env.OSTREL_ANDROID_CLEARTEXT_MEDIA_HOSTS ?? '',
        },
      ],
      // The mail and web links the about screen asks about must be visible to it.
      './plugins/withLinkQueries',
      './plugins/withReleaseSigning',
      './plugins/withoutFFmpeg',
      './plugins/withDataExtractionRules',
    ],
    extra: {
      baseUrl: backend.baseUrl,
      wsURL: backend.wsURL,
      webBaseUrl: backend.webBaseUrl,
      LOG_ENABLED: env.OSTREL_LOG_ENABLED === 'true',
      feedbackFormUrl,
      supportMailbox: env.OSTREL_SUPPORT_MAILBOX || '',
      rightsNotice: env.OSTREL_RIGHTS_NOTICE || '',
      quickLoginCheckUrl: env.OSTREL_QUICK_LOGIN_CHECK_URL || '',
      businessId: env.OSTREL_QUICK_LOGIN_BUSINESS_ID || '',
      secretId: env.OSTREL_QUICK_LOGIN_SECRET_ID || '',
      secretKey: env.OSTREL_QUICK_LOGIN_SECRET_KEY || '',
      versionName,
      buildNumber: String(buildNumber),
    },
  };
};

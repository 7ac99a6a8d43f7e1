/**
 * The environment of a web build for the service at `address`. The service serves the app
 * itself, so the full-address overrides would point elsewhere; and the browser has no one-click
 * login, while everything in the build settings ends up in the public bundle, so its secrets
 * are left out.
 */
export function webBuildEnv(env, address) {
  const buildEnv = {
    ...env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    OSTREL_BACKEND_HOST: address.host,
    OSTREL_BACKEND_PORT: String(address.port),
    OSTREL_WEB_PORT: String(address.port),
  };
  for (const name of Object.keys(buildEnv)) {
    if (/^OSTREL_(BASE_URL|WS_URL|WEB_BASE_URL|QUICK_LOGIN_.*)$/.test(name)) delete buildEnv[name];
  }
  return buildEnv;
}

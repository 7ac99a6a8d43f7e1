// Learn more: https://docs.expo.dev/guides/customizing-metro/
const crypto = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The app config, with the build settings app.config.ts reads from the environment, is inlined
// into the bundle while files are transformed, and Metro's transform cache does not know that:
// a build for another backend would silently reuse the addresses of the previous one. Keying the
// cache on the config makes a changed setting a fresh transform.
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
config.cacheVersion = crypto.createHash('sha256').update(JSON.stringify(exp)).digest('hex');

module.exports = config;

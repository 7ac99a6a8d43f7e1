// Learn more: https://docs.expo.dev/guides/customizing-metro/
const crypto = require('node:crypto');
const path = require('node:path');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The app config, with the build settings app.config.ts reads from the environment, is inlined
// into the bundle while files are transformed, and Metro's transform cache does not know that:
// a build for another backend would silently reuse the addresses of the previous one. Keying the
// cache on the config makes a changed setting a fresh transform.
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
config.cacheVersion = crypto.createHash('sha256').update(JSON.stringify(exp)).digest('hex');

// zod exports its ~50 error-message languages as `z.locales`, and without tree shaking Metro would
// ship all of them (about 270 kB of a 1.5 MB bundle) although the app shows none of zod's messages.
// The table resolves to English alone, which is zod's default and stays available as
// `z.locales.en`.
const zodLocalesIndex = /^\.\.\/locales\/index\.c?js$/;
const insideZod = /[\\/]node_modules[\\/]zod[\\/]v4[\\/](classic|core|mini)[\\/]/;
const englishOnly = path.join(__dirname, 'metro', 'zodLocales.js');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (zodLocalesIndex.test(moduleName) && insideZod.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: englishOnly };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;

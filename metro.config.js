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

// Each import runs the imported module's code where it is first used rather than when the
// importing module loads: a page's start runs only what its first screen needs (a fresh start's
// consent card, not the dialogs, headers and error screens the entry also holds), as React
// Native's own template does on phones.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await transformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;

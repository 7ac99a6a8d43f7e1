#!/usr/bin/env node
// Run by the Android build before anything else (app/build.gradle, task checkOstrelCleartextHosts):
// `node plugins/checkCleartextHosts.js <project root>`. The hosts that the generated network
// security config allows plain http to were fixed by expo prebuild; the build reads app.config.ts
// again with its own environment. When the two differ (OSTREL_BACKEND_HOST or the media hosts
// changed without a new prebuild) the app would refuse its own backend, so the build stops here.
const fs = require('node:fs');
const path = require('node:path');

const { allowedHosts, releaseCleartextHosts } = require('./withCleartextHost');

const CONFIG_FILE = path.join(
  'android',
  'app',
  'src',
  'main',
  'res',
  'xml',
  'network_security_config.xml',
);

/**
 * The plugin options that app.config.ts gives withCleartextHost in this environment.
 * @param {string} projectRoot
 * @returns {{ urls?: unknown[], mediaHosts?: string }}
 */
function cleartextOptions(projectRoot) {
  const { getConfig } = require('expo/config');
  const { exp } = getConfig(projectRoot, { skipSDKVersionRequirement: true });
  const entry = (exp.plugins ?? []).find(
    (plugin) => Array.isArray(plugin) && /withCleartextHost(\.js)?$/.test(String(plugin[0])),
  );
  if (!entry) throw new Error('app.config.ts does not use plugins/withCleartextHost');
  return entry[1] ?? {};
}

/**
 * Compares the generated config with the hosts the app config asks for now.
 * @param {string[]} generated the hosts of the generated config
 * @param {string[]} wanted the hosts of the current app config
 * @returns {string | null} what is wrong, or null when both name the same hosts
 */
function compareHosts(generated, wanted) {
  const missing = wanted.filter((host) => !generated.includes(host));
  const extra = generated.filter((host) => !wanted.includes(host));
  if (missing.length === 0 && extra.length === 0) return null;
  const list = (hosts) => (hosts.length === 0 ? 'no host' : hosts.join(', '));
  return (
    `The Android network security config allows plain http to ${list(generated)}, ` +
    `but the app.config.ts of this build needs it for ${list(wanted)}` +
    (missing.length > 0 ? ` (refused: ${missing.join(', ')})` : '') +
    '. The config was made by expo prebuild with other build settings: run ' +
    '`npm run prebuild:android` again with the OSTREL_* settings of this build.'
  );
}

/**
 * @param {string} projectRoot
 * @returns {string | null} the failure, or null when the config fits this build
 */
function checkCleartextHosts(projectRoot) {
  const file = path.join(projectRoot, CONFIG_FILE);
  if (!fs.existsSync(file)) {
    return `${CONFIG_FILE} is missing: run \`npm run prebuild:android\` to generate android/.`;
  }
  const generated = allowedHosts(fs.readFileSync(file, 'utf8'));
  return compareHosts(generated, releaseCleartextHosts(cleartextOptions(projectRoot)));
}

if (require.main === module) {
  const projectRoot = path.resolve(process.argv[2] ?? process.cwd());
  let failure;
  try {
    failure = checkCleartextHosts(projectRoot);
  } catch (err) {
    failure = err instanceof Error ? err.message : String(err);
  }
  if (failure) {
    console.error(`checkCleartextHosts: ${failure}`);
    process.exitCode = 1;
  }
}

module.exports = { checkCleartextHosts, compareHosts };

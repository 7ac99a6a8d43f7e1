// The backend speaks plain http, which Android refuses by default. Rather than allowing cleartext
// to every host (android:usesCleartextTraffic="true"), the generated project gets a network
// security config that allows it only for the hosts of the app's own http and ws addresses, and
// for the media hosts named by OSTREL_ANDROID_CLEARTEXT_MEDIA_HOSTS.
//
// The config is written once, by `expo prebuild`, while every Gradle build reads app.config.ts
// again (for the app's settings and its bundle). So the build runs checkCleartextHosts.js first:
// an app whose own addresses its security config would refuse is not built.
const fs = require('node:fs');
const path = require('node:path');
const {
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
} = require('expo/config-plugins');

const CONFIG_NAME = 'network_security_config';
const CONFIG_RESOURCE = `@xml/${CONFIG_NAME}`;

// Hosts the development server is reached at from an emulator or a device (adb reverse), so a
// debug build can still load its JavaScript from Metro. Release builds do not get these.
const DEV_SERVER_HOSTS = ['localhost', '10.0.2.2', '10.0.3.2'];

// A host name (RFC 1123 labels) or a dotted IPv4 address: the value ends up in an XML file and
// in the app's security policy, so anything else is refused rather than escaped.
const HOST_PATTERN =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/**
 * @param {unknown} host
 * @param {string} [setting] the build setting the host comes from, named in the error
 * @returns {string} the host, lower case
 */
function checkHost(host, setting = 'OSTREL_BACKEND_HOST') {
  if (typeof host !== 'string' || !HOST_PATTERN.test(host.trim())) {
    throw new Error(
      `withCleartextHost: "${String(host)}" is not a host name or IPv4 address; ` +
        `set ${setting} to host names (for example 127.0.0.1), without scheme or port.`,
    );
  }
  return host.trim().toLowerCase();
}

const MEDIA_HOSTS_SETTING = 'OSTREL_ANDROID_CLEARTEXT_MEDIA_HOSTS';

/**
 * The media hosts of the comma-separated setting: empty entries are skipped, every other entry
 * must be a host.
 * @param {unknown} setting
 * @returns {string[]}
 */
function mediaHosts(setting) {
  return String(setting ?? '')
    .split(',')
    .filter((host) => host.trim() !== '')
    .map((host) => checkHost(host, MEDIA_HOSTS_SETTING));
}

const CLEARTEXT_SCHEMES = new Set(['http:', 'ws:']);

/**
 * The hosts that these addresses reach without TLS, each once. The overrides of the build
 * settings may put the website or the streams on other hosts than the backend's; each of them
 * needs its exception, or Android refuses the request.
 * @param {unknown[]} urls
 * @returns {string[]}
 */
function cleartextHosts(urls) {
  const hosts = [];
  for (const url of urls) {
    let parsed;
    try {
      parsed = new URL(String(url));
    } catch {
      throw new Error(`withCleartextHost: "${String(url)}" is not an address`);
    }
    if (CLEARTEXT_SCHEMES.has(parsed.protocol)) hosts.push(checkHost(parsed.hostname));
  }
  return [...new Set(hosts)];
}

/**
 * Every host that the release build may reach over plain http: those of the app's own
 * addresses, then the media hosts, each once.
 * @param {{ urls?: unknown[], mediaHosts?: string } | undefined} props the plugin's options
 * @returns {string[]}
 */
function releaseCleartextHosts(props) {
  return [...new Set([...cleartextHosts(props?.urls ?? []), ...mediaHosts(props?.mediaHosts)])];
}

/**
 * The network security config: cleartext refused everywhere except the given hosts.
 * @param {string[]} hosts
 * @returns {string}
 */
function networkSecurityConfigXml(hosts) {
  const unique = [...new Set(hosts.map(checkHost))];
  const domains = unique.map((host) => `    <domain includeSubdomains="false">${host}</domain>`);
  const exceptions =
    domains.length === 0
      ? []
      : ['  <domain-config cleartextTrafficPermitted="true">', ...domains, '  </domain-config>'];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    ...exceptions,
    '</network-security-config>',
    '',
  ].join('\n');
}

/**
 * Points the main application at the config and drops any app-wide cleartext switch.
 * @template {{ manifest: { application?: { $: Record<string, string | undefined> }[] } }} M
 * @param {M} manifest the parsed AndroidManifest.xml (xml2js shape)
 * @returns {M}
 */
function setNetworkSecurityConfig(manifest) {
  const application = manifest.manifest.application?.[0];
  if (!application) throw new Error('withCleartextHost: AndroidManifest.xml has no <application>');
  application.$['android:networkSecurityConfig'] = CONFIG_RESOURCE;
  delete application.$['android:usesCleartextTraffic'];
  return manifest;
}

/**
 * The debug manifests of the template switch cleartext on for every host; with the network
 * security config in place that switch is ignored, so it is removed to leave one policy.
 * @param {string} manifestXml
 * @returns {string}
 */
function dropCleartextSwitch(manifestXml) {
  return manifestXml
    .replace(/\s+android:usesCleartextTraffic="[^"]*"/g, '')
    .replace(/\s+tools:replace="android:usesCleartextTraffic"/g, '');
}

/**
 * The files to write, relative to the android/ folder: the release config in main/, and one per
 * debug variant that also admits the development server.
 * @param {string[]} hosts
 * @returns {{ file: string, xml: string }[]}
 */
function networkSecurityFiles(hosts) {
  const resFile = (sourceSet) =>
    path.join('app', 'src', sourceSet, 'res', 'xml', `${CONFIG_NAME}.xml`);
  const debugXml = networkSecurityConfigXml([...hosts, ...DEV_SERVER_HOSTS]);
  return [
    { file: resFile('main'), xml: networkSecurityConfigXml(hosts) },
    { file: resFile('debug'), xml: debugXml },
    { file: resFile('debugOptimized'), xml: debugXml },
  ];
}

/**
 * The hosts a generated network security config allows plain http to, in its order.
 * @param {string} xml the file networkSecurityConfigXml wrote
 * @returns {string[]}
 */
function allowedHosts(xml) {
  return [...xml.matchAll(/<domain\b[^>]*>([^<]*)<\/domain>/g)].map((match) => match[1].trim());
}

const CHECK_MARKER = '// @generated ostrel: cleartext host check';

/**
 * Appends to the app's build.gradle a task, run before every build of every variant, that
 * compares the security config with the hosts of the app config this build reads.
 * @param {string} buildGradle
 * @returns {string}
 */
function addCleartextCheck(buildGradle) {
  if (buildGradle.includes(CHECK_MARKER)) return buildGradle;
  if (!/^def projectRoot = /m.test(buildGradle)) {
    throw new Error('withCleartextHost: app/build.gradle does not define projectRoot');
  }
  return `${buildGradle.trimEnd()}

${CHECK_MARKER}
// The plain-http hosts of res/xml/network_security_config.xml were fixed by expo prebuild; this
// build reads app.config.ts again. Refuse to build an app that its own config would cut off.
def ostrelCleartextCheck = tasks.register('checkOstrelCleartextHosts', Exec) {
    description = 'Checks that the network security config allows the plain-http hosts of app.config.ts.'
    workingDir projectRoot
    commandLine 'node', "\${projectRoot}/plugins/checkCleartextHosts.js", projectRoot
    outputs.upToDateWhen { false }
}
afterEvaluate {
    tasks.named('preBuild') { dependsOn ostrelCleartextCheck }
}
`;
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ urls: string[], mediaHosts?: string }>} */
const withCleartextHost = (config, props) => {
  const hosts = releaseCleartextHosts(props);
  config = withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('withCleartextHost: app/build.gradle is not Groovy');
    }
    mod.modResults.contents = addCleartextCheck(mod.modResults.contents);
    return mod;
  });
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = setNetworkSecurityConfig(mod.modResults);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const androidRoot = mod.modRequest.platformProjectRoot;
      for (const { file, xml } of networkSecurityFiles(hosts)) {
        const target = path.join(androidRoot, file);
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.writeFile(target, xml);
      }
      for (const sourceSet of ['debug', 'debugOptimized']) {
        const manifest = path.join(androidRoot, 'app', 'src', sourceSet, 'AndroidManifest.xml');
        if (!fs.existsSync(manifest)) continue;
        const text = await fs.promises.readFile(manifest, 'utf8');
        await fs.promises.writeFile(manifest, dropCleartextSwitch(text));
      }
      return mod;
    },
  ]);
};

module.exports = withCleartextHost;
module.exports.addCleartextCheck = addCleartextCheck;
module.exports.allowedHosts = allowedHosts;
module.exports.checkHost = checkHost;
module.exports.cleartextHosts = cleartextHosts;
module.exports.dropCleartextSwitch = dropCleartextSwitch;
module.exports.mediaHosts = mediaHosts;
module.exports.networkSecurityConfigXml = networkSecurityConfigXml;
module.exports.networkSecurityFiles = networkSecurityFiles;
module.exports.releaseCleartextHosts = releaseCleartextHosts;
module.exports.setNetworkSecurityConfig = setNetworkSecurityConfig;

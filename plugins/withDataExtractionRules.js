// android:allowBackup="false" keeps the app's data out of every backup and transfer up to
// Android 11. From Android 12 on it still lets a device-to-device transfer copy the data to a new
// phone, and only data extraction rules stop that. These keep the user's identity and answers
// on the phone they were made on: the key-value store (userId, phoneNo and the rest, one SQLite
// database), the kept answers and the diagnostic log. The same rules apply to cloud backup, should
// allowBackup ever be switched on. No full-backup-content file is needed: below Android 12,
// allowBackup="false" already excludes everything.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RULES_NAME = 'data_extraction_rules';

/**
 * What stays on the device, by the domains of the rules format: "database" is the app's
 * databases folder (a database's journal and write-ahead log go with it), "file" its files folder,
 * which expo-file-system's document directory is.
 */
const EXCLUDED = [
  // @react-native-async-storage/async-storage keeps every key in this database.
  { domain: 'database', path: 'RKStorage' },
  // src/platform/keptAnswers: one folder of audio and info files.
  { domain: 'file', path: 'keptAnswers' },
  // src/platform/logFile.
  { domain: 'file', path: 'app.log' },
];

/** @returns {string} the rules file */
function dataExtractionRulesXml() {
  const excludes = EXCLUDED.map(
    ({ domain, path: file }) => `    <exclude domain="${domain}" path="${file}" />`,
  );
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    ...excludes,
    '  </cloud-backup>',
    '  <device-transfer>',
    ...excludes,
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

/**
 * Points the main application at the rules.
 * @template {{ manifest: { application?: { $: Record<string, string | undefined> }[] } }} M
 * @param {M} manifest the parsed AndroidManifest.xml (xml2js shape)
 * @returns {M}
 */
function setDataExtractionRules(manifest) {
  const application = manifest.manifest.application?.[0];
  if (!application) {
    throw new Error('withDataExtractionRules: AndroidManifest.xml has no <application>');
  }
  application.$['android:dataExtractionRules'] = `@xml/${RULES_NAME}`;
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withDataExtractionRules = (config) => {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = setDataExtractionRules(mod.modResults);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const target = path.join(
        mod.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'res',
        'xml',
        `${RULES_NAME}.xml`,
      );
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.writeFile(target, dataExtractionRulesXml());
      return mod;
    },
  ]);
};

module.exports = withDataExtractionRules;
module.exports.EXCLUDED = EXCLUDED;
module.exports.dataExtractionRulesXml = dataExtractionRulesXml;
module.exports.setDataExtractionRules = setDataExtractionRules;

// The template signs release builds with the debug key that every Android SDK shares. This points
// the release build type at a signing config read from the environment of the Gradle build, so
// that neither the key store's path nor a password is ever written into the generated project:
//
//   OSTREL_ANDROID_KEYSTORE         the key store file (absolute, or relative to the project root)
//   OSTREL_ANDROID_KEY_ALIAS        the key's alias in it
//   OSTREL_ANDROID_STORE_PASSWORD   the key store's password
//   OSTREL_ANDROID_KEY_PASSWORD     the key's password
//
// A release build (APK or bundle) without all four, or with a key store that is not there, stops
// before it compiles anything, rather than come out signed with the debug key or not at all.
const { withAppBuildGradle } = require('expo/config-plugins');

const SIGNING_VARIABLES = [
  'OSTREL_ANDROID_KEYSTORE',
  'OSTREL_ANDROID_KEY_ALIAS',
  'OSTREL_ANDROID_STORE_PASSWORD',
  'OSTREL_ANDROID_KEY_PASSWORD',
];

const MARKER = '// @generated ostrel: release signing';

const RELEASE_SIGNING_CONFIG = `        ${MARKER}
        release {
            def keystore = System.getenv('OSTREL_ANDROID_KEYSTORE')
            if (keystore) {
                def keystoreFile = new File(keystore)
                storeFile(keystoreFile.isAbsolute() ? keystoreFile : new File(projectRoot, keystore))
                storePassword(System.getenv('OSTREL_ANDROID_STORE_PASSWORD'))
                keyAlias(System.getenv('OSTREL_ANDROID_KEY_ALIAS'))
                keyPassword(System.getenv('OSTREL_ANDROID_KEY_PASSWORD'))
            }
        }
`;

const RELEASE_SIGNING_CHECK = `${MARKER}
// A release is signed with the key named by the environment, never with the debug key.
def ostrelReleaseSigningCheck = tasks.register('checkOstrelReleaseSigning') {
    description = 'Checks that the environment names the release key.'
    def root = projectRoot
    doLast {
        def names = [${SIGNING_VARIABLES.map((name) => `'${name}'`).join(', ')}]
        def missing = names.findAll { !System.getenv(it) }
        if (!missing.isEmpty()) {
            throw new GradleException("A release build needs the release key: set \${missing.join(', ')} (README, Android).")
        }
        def keystore = new File(System.getenv('OSTREL_ANDROID_KEYSTORE'))
        if (!keystore.isAbsolute()) keystore = new File(root, keystore.path)
        if (!keystore.isFile()) {
            throw new GradleException("OSTREL_ANDROID_KEYSTORE: there is no key store at \${keystore}.")
        }
    }
}
afterEvaluate {
    tasks.named('preReleaseBuild') { dependsOn ostrelReleaseSigningCheck }
}
`;

/**
 * Adds the release signing config, makes the release build type use it and appends the check.
 * @param {string} buildGradle the template's android/app/build.gradle
 * @returns {string}
 */
function setReleaseSigning(buildGradle) {
  if (buildGradle.includes(MARKER)) return buildGradle;
  const fail = (what) => {
    throw new Error(`withReleaseSigning: app/build.gradle ${what}; the template has changed`);
  };
  if (!/^def projectRoot = /m.test(buildGradle)) fail('does not define projectRoot');
  const signingConfigs = /^( {4}signingConfigs \{\n)/m;
  if (!signingConfigs.test(buildGradle)) fail('has no signingConfigs block');
  // The release build type's own signingConfig line, and no other build type's.
  const releaseSigning =
    /(^ {8}release \{\n(?:(?! {8}\}).*\n)*? {12}signingConfig signingConfigs\.)debug$/m;
  if (!releaseSigning.test(buildGradle))
    fail('has no release build type signed with the debug key');
  const signed = buildGradle
    .replace(signingConfigs, `$1${RELEASE_SIGNING_CONFIG}`)
    .replace(releaseSigning, '$1release')
    // The template's reminder to make a key of one's own: done above.
    .replace(/^ *\/\/ Caution! In production, you need to generate your own keystore file\.\n/m, '')
    .replace(/^ *\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\.\n/m, '');
  return `${signed.trimEnd()}\n\n${RELEASE_SIGNING_CHECK}`;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: app/build.gradle is not Groovy');
    }
    mod.modResults.contents = setReleaseSigning(mod.modResults.contents);
    return mod;
  });

module.exports = withReleaseSigning;
module.exports.SIGNING_VARIABLES = SIGNING_VARIABLES;
module.exports.setReleaseSigning = setReleaseSigning;

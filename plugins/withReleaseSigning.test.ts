import { readFileSync } from 'node:fs';
import path from 'node:path';

import { setReleaseSigning } from './withReleaseSigning';

/** The app build file of the template that prebuild starts from. */
const TEMPLATE = readFileSync(
  path.join(__dirname, '../node_modules/expo-template-bare-minimum/android/app/build.gradle'),
  'utf8',
);

/** The body of the block that starts at the first match of `opening`, to its closing brace. */
function block(gradle: string, opening: RegExp): string {
  const start = gradle.search(opening);
  expect(start).toBeGreaterThanOrEqual(0);
  const indent = /^ */.exec(gradle.slice(start))![0];
  const end = gradle.indexOf(`\n${indent}}`, start);
  return gradle.slice(start, end);
}

describe('release signing in the build file', () => {
  const signed = setReleaseSigning(TEMPLATE);

  it('starts from a template that signs releases with the debug key', () => {
    expect(block(TEMPLATE, /^ {8}release \{$/m)).toContain('signingConfig signingConfigs.debug');
  });

  it('signs the release build type with a config read from the environment', () => {
    const release = block(signed, /^ {8}release \{\n {12}signingConfig/m);
    expect(release).toContain('signingConfig signingConfigs.release');
    expect(release).not.toContain('signingConfigs.debug');
    expect(release).not.toMatch(/Caution|signed-apk-android/);
    const config = block(signed, /^ {8}release \{\n {12}def keystore/m);
    expect(config).toContain("def keystore = System.getenv('OSTREL_ANDROID_KEYSTORE')");
    expect(config).toContain("storePassword(System.getenv('OSTREL_ANDROID_STORE_PASSWORD'))");
    expect(config).toContain("keyAlias(System.getenv('OSTREL_ANDROID_KEY_ALIAS'))");
    expect(config).toContain("keyPassword(System.getenv('OSTREL_ANDROID_KEY_PASSWORD'))");
  });

  it('leaves debug builds on the debug key', () => {
    expect(block(signed, /^ {8}debug \{\n {12}signingConfig/m)).toContain(
      'signingConfig signingConfigs.debug',
    );
    expect(block(signed, /^ {8}debug \{\n {12}storeFile/m)).toContain(
      "storeFile file('debug.keystore')",
    );
  });

  it('checks the environment before a release build', () => {
    const check = block(signed, /^def ostrelReleaseSigningCheck/m);
    for (const name of [
      'OSTREL_ANDROID_KEYSTORE',
      'OSTREL_ANDROID_KEY_ALIAS',
      'OSTREL_ANDROID_STORE_PASSWORD',
      'OSTREL_ANDROID_KEY_PASSWORD',
    ]) {
      expect(check).toContain(`'${name}'`);
    }
    expect(signed).toContain(
      "tasks.named('preReleaseBuild') { dependsOn ostrelReleaseSigningCheck }",
    );
  });

  it('changes a signed build file no further', () => {
    expect(setReleaseSigning(signed)).toBe(signed);
  });

  it.each([
    [
      'no signing configs',
      TEMPLATE.replace('    signingConfigs {', '    signing {'),
      /signingConfigs/,
    ],
    [
      'no release signed with the debug key',
      TEMPLATE.replace(/(release \{[^}]*signingConfig signingConfigs\.)debug/, '$1other'),
      /debug key/,
    ],
    ['no project root', TEMPLATE.replace('def projectRoot =', 'def root ='), /projectRoot/],
  ])('fails on a template with %s', (_, gradle, message) => {
    expect(() => setReleaseSigning(gradle)).toThrow(message);
  });
});

// A real `expo prebuild` of the app into a temporary folder, with the template the project pins
// and its own config plugins, read back from the files Gradle would build from. It needs no
// network (the template is packed from node_modules) and takes a few seconds.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { XML } from 'expo/config-plugins';

import { prebuildAndroid } from '../scripts/prebuildAndroid.mjs';

const repoRoot = path.resolve(__dirname, '..');

/** Values that must reach Gradle through the environment only, never a generated file. */
const SIGNING = {
  OSTREL_ANDROID_KEYSTORE: '/keys/ostrel-release-5d1c.jks',
  OSTREL_ANDROID_KEY_ALIAS: 'ostrel-alias-5d1c',
  OSTREL_ANDROID_STORE_PASSWORD: 'store-password-5d1c',
  OSTREL_ANDROID_KEY_PASSWORD: 'key-password-5d1c',
};

const SETTINGS = {
  OSTREL_BACKEND_HOST: 'api.ostrel.test',
  OSTREL_ANDROID_CLEARTEXT_MEDIA_HOSTS: 'media.ostrel.test, cdn.ostrel.test',
};

/**
 * This process's environment as a shell would give it to a build (without Jest's NODE_ENV,
 * which makes Expo's autolinking warn) and without any Ostrel build setting, plus the given ones.
 */
function buildEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: Record<string, string | undefined> = { CI: '1' };
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('OSTREL_') && name !== 'NODE_ENV' && !name.startsWith('JEST_')) {
      env[name] = value;
    }
  }
  return { ...env, ...settings } as NodeJS.ProcessEnv;
}

let project: string;
let status: number;

const android = (...parts: string[]) => path.join(project, 'android', ...parts);
const read = (...parts: string[]) => readFileSync(android(...parts), 'utf8');

beforeAll(async () => {
  project = mkdtempSync(path.join(tmpdir(), 'ostrel-prebuild-'));
  // What prebuild reads of the app: its config, its plugins, its icon and the packages.
  for (const file of ['app.config.ts', 'package.json']) {
    cpSync(path.join(repoRoot, file), path.join(project, file));
  }
  cpSync(path.join(repoRoot, 'plugins'), path.join(project, 'plugins'), {
    recursive: true,
    filter: (file) => !file.endsWith('.test.ts'),
  });
  cpSync(path.join(repoRoot, 'src', 'img', 'public'), path.join(project, 'src', 'img', 'public'), {
    recursive: true,
  });
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  status = await prebuildAndroid({
    projectRoot: project,
    env: buildEnv({ ...SETTINGS, ...SIGNING }),
    quiet: true,
    timeoutMs: 120_000,
  });
}, 150_000);

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

type Attributes = Record<string, string>;
interface Element {
  $?: Attributes;
  _?: string;
  [child: string]: unknown;
}

async function parse(xml: string): Promise<Record<string, Element>> {
  return (await XML.parseXMLAsync(xml)) as unknown as Record<string, Element>;
}

const children = (element: Element, name: string) => (element[name] ?? []) as Element[];

it('prebuild generates the Android project', () => {
  expect(status).toBe(0);
  expect(existsSync(android('app', 'build.gradle'))).toBe(true);
});

describe('the manifest', () => {
  let manifest: Element;
  beforeAll(async () => {
    manifest = (await parse(read('app', 'src', 'main', 'AndroidManifest.xml'))).manifest;
  });

  it('asks for the internet and the microphone only, and removes what the template asks for', () => {
    const permissions = children(manifest, 'uses-permission').map((p) => p.$ ?? {});
    const asked = permissions.filter((p) => p['tools:node'] !== 'remove');
    expect(asked.map((p) => p['android:name']).sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.RECORD_AUDIO',
    ]);
    expect(
      permissions
        .filter((p) => p['tools:node'] === 'remove')
        .map((p) => p['android:name'])
        .sort(),
    ).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    // react-native-audio-api's own plugin, which is not used, would add these.
    expect(JSON.stringify(manifest)).not.toMatch(/FOREGROUND_SERVICE|MODIFY_AUDIO_SETTINGS/);
  });

  it('lets the about screen see mail apps and browsers', () => {
    const intents = children(manifest, 'queries').flatMap((q) => children(q, 'intent'));
    const seen = intents.map((intent) => {
      const action = children(intent, 'action')[0]?.$?.['android:name'];
      const scheme = children(intent, 'data')[0]?.$?.['android:scheme'];
      return `${action} ${scheme}`;
    });
    expect(seen).toEqual([
      'android.intent.action.VIEW https',
      'android.intent.action.VIEW mailto',
      'android.intent.action.VIEW http',
    ]);
  });

  it('points the application at the security config and the extraction rules, with no backup', () => {
    const application = children(manifest, 'application')[0].$ ?? {};
    expect(application).toMatchObject({
      'android:allowBackup': 'false',
      'android:networkSecurityConfig': '@xml/network_security_config',
      'android:dataExtractionRules': '@xml/data_extraction_rules',
    });
    expect(application['android:usesCleartextTraffic']).toBeUndefined();
  });

  it.each(['debug', 'debugOptimized'])('%s builds keep no app-wide cleartext switch', (set) => {
    expect(read('app', 'src', set, 'AndroidManifest.xml')).not.toMatch(/usesCleartextTraffic/);
  });
});

describe('the network security config', () => {
  async function hosts(sourceSet: string) {
    const config = (
      await parse(read('app', 'src', sourceSet, 'res', 'xml', 'network_security_config.xml'))
    )['network-security-config'];
    expect(children(config, 'base-config')[0].$).toEqual({ cleartextTrafficPermitted: 'false' });
    return children(config, 'domain-config').flatMap((d) =>
      children(d, 'domain').map((domain) => domain._),
    );
  }

  it('allows plain http to the backend and the media hosts only', async () => {
    expect(await hosts('main')).toEqual([
      'api.ostrel.test',
      'media.ostrel.test',
      'cdn.ostrel.test',
    ]);
  });

  it('lets debug builds reach the development server as well', async () => {
    expect(await hosts('debug')).toEqual([
      'api.ostrel.test',
      'media.ostrel.test',
      'cdn.ostrel.test',
      'localhost',
      '10.0.2.2',
      '10.0.3.2',
    ]);
  });
});

describe('the build checks that the config still fits the app config', () => {
  function check(settings: Record<string, string>) {
    return spawnSync(
      process.execPath,
      [path.join(project, 'plugins', 'checkCleartextHosts.js'), project],
      { env: buildEnv(settings), encoding: 'utf8', timeout: 60_000 },
    );
  }

  it('runs the check before every build', () => {
    const gradle = read('app', 'build.gradle');
    expect(gradle).toContain(
      `commandLine 'node', "\${projectRoot}/plugins/checkCleartextHosts.js", projectRoot`,
    );
    expect(gradle).toMatch(/tasks\.named\('preBuild'\) \{ dependsOn ostrelCleartextCheck \}/);
  });

  it('passes with the settings of the prebuild', () => {
    const result = check(SETTINGS);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  it.each([
    [
      'another backend host',
      { ...SETTINGS, OSTREL_BACKEND_HOST: 'api2.ostrel.test' },
      /api2\.ostrel\.test/,
    ],
    [
      'a media host more',
      {
        ...SETTINGS,
        OSTREL_ANDROID_CLEARTEXT_MEDIA_HOSTS: 'media.ostrel.test,cdn.ostrel.test,img.ostrel.test',
      },
      /refused: img\.ostrel\.test/,
    ],
    [
      'a media host fewer',
      { ...SETTINGS, OSTREL_ANDROID_CLEARTEXT_MEDIA_HOSTS: 'media.ostrel.test' },
      /allows plain http to api\.ostrel\.test, media\.ostrel\.test, cdn\.ostrel\.test/,
    ],
    [
      'no backend host at all',
      { OSTREL_ANDROID_CLEARTEXT_MEDIA_HOSTS: 'media.ostrel.test' },
      /OSTREL_BACKEND_HOST is not set/,
    ],
  ])('fails with %s', (_, settings, message) => {
    const result = check(settings);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(message);
  });
});

describe('the data extraction rules', () => {
  it('keep the store, the kept answers and the log out of cloud backups and device transfers', async () => {
    const rules = (
      await parse(read('app', 'src', 'main', 'res', 'xml', 'data_extraction_rules.xml'))
    )['data-extraction-rules'];
    const excluded = ['database RKStorage', 'file keptAnswers', 'file app.log'];
    for (const section of ['cloud-backup', 'device-transfer']) {
      const rulesOf = children(rules, section)[0];
      expect(children(rulesOf, 'include')).toEqual([]);
      expect(children(rulesOf, 'exclude').map((e) => `${e.$?.domain} ${e.$?.path}`)).toEqual(
        excluded,
      );
    }
  });

  it('name the files where the app and its libraries keep them', () => {
    const source = (...parts: string[]) => readFileSync(path.join(repoRoot, ...parts), 'utf8');
    // AsyncStorage's database (the library's default storage, which userId and phoneNo are in).
    expect(
      source(
        'node_modules/@react-native-async-storage/async-storage/android/src/main/java',
        'com/reactnativecommunity/asyncstorage/ReactDatabaseSupplier.java',
      ),
    ).toContain('DATABASE_NAME = "RKStorage"');
    // The document directory of expo-file-system is the app's files folder.
    expect(
      source(
        'node_modules/expo-file-system/android/src/main/java/expo/modules/filesystem/FileSystemModule.kt',
      ),
    ).toMatch(/Constant\("documentDirectory"\) \{\s*Uri\.fromFile\(filesDirectory\)/);
    expect(source('src/platform/keptAnswers/index.ts')).toContain(
      "new Directory(Paths.document, 'keptAnswers')",
    );
    expect(source('src/platform/logFile/index.ts')).toContain(
      "new File(Paths.document, 'app.log')",
    );
  });
});

describe('react-native-audio-api', () => {
  it('is built without FFmpeg, by the property its build reads', () => {
    expect(read('gradle.properties')).toMatch(/^disableAudioapiFFmpeg=true$/m);
    const libraryBuild = readFileSync(
      path.join(repoRoot, 'node_modules/react-native-audio-api/android/build.gradle'),
      'utf8',
    );
    expect(libraryBuild).toContain('rootProject.getProperty("disableAudioapiFFmpeg") == "true"');
    // With the property set, the FFmpeg libraries are neither downloaded nor packaged.
    expect(libraryBuild).toContain(
      "jniLibs.srcDirs = IS_RN_AUDIO_API_FFMPEG_DISABLED ? [] : ['src/main/jniLibs']",
    );
    expect(libraryBuild).toContain("isFFmpegDisabled() ? 'skipffmpeg' : ''");
  });
});

describe('release signing', () => {
  let gradle: string;
  beforeAll(() => {
    gradle = read('app', 'build.gradle');
  });

  it('signs a release with the key the environment names, and debug builds with the debug key', () => {
    const buildTypes = gradle.slice(gradle.indexOf('    buildTypes {'));
    expect(buildTypes).toMatch(/^ {8}debug \{\n {12}signingConfig signingConfigs\.debug\n/m);
    expect(buildTypes).toMatch(/^ {8}release \{\n {12}signingConfig signingConfigs\.release\n/m);
    for (const name of Object.keys(SIGNING)) {
      expect(gradle).toContain(`System.getenv('${name}')`);
    }
  });

  it('stops a release build that has no key before it compiles', () => {
    expect(gradle).toMatch(
      /tasks\.named\('preReleaseBuild'\) \{ dependsOn ostrelReleaseSigningCheck \}/,
    );
  });

  it('writes nothing of the key into the generated project', () => {
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const file = path.join(dir, name);
        if (statSync(file).isDirectory()) walk(file);
        else files.push(file);
      }
    };
    walk(android());
    expect(files.length).toBeGreaterThan(20);
    const secrets = Object.values(SIGNING).map((value) => path.basename(value));
    const leaks = files.filter((file) => {
      const text = readFileSync(file, 'latin1');
      return secrets.some((secret) => text.includes(secret));
    });
    expect(leaks).toEqual([]);
  });
});

import { XML } from 'expo/config-plugins';

import {
  addCleartextCheck,
  allowedHosts,
  checkHost,
  cleartextHosts,
  dropCleartextSwitch,
  mediaHosts,
  networkSecurityConfigXml,
  networkSecurityFiles,
  releaseCleartextHosts,
  setNetworkSecurityConfig,
} from './withCleartextHost';

type Domain = { _: string; $: { includeSubdomains: string } };
type SecurityConfig = {
  'network-security-config': {
    'base-config': { $: { cleartextTrafficPermitted: string } }[];
    'domain-config': { $: { cleartextTrafficPermitted: string }; domain: Domain[] }[];
  };
};

async function parse(xml: string): Promise<SecurityConfig['network-security-config']> {
  const parsed = (await XML.parseXMLAsync(xml)) as unknown as SecurityConfig;
  return parsed['network-security-config'];
}

describe('network security config', () => {
  it('refuses cleartext by default and allows it for the backend host alone', async () => {
    const config = await parse(networkSecurityConfigXml(['Backend.Example.com']));
    expect(config['base-config'][0].$.cleartextTrafficPermitted).toBe('false');
    expect(config['domain-config']).toHaveLength(1);
    expect(config['domain-config'][0].$.cleartextTrafficPermitted).toBe('true');
    expect(config['domain-config'][0].domain).toEqual([
      { _: 'backend.example.com', $: { includeSubdomains: 'false' } },
    ]);
  });

  it('lists each host once', async () => {
    const config = await parse(networkSecurityConfigXml(['127.0.0.1', 'localhost', '127.0.0.1']));
    expect(config['domain-config'][0].domain.map((d) => d._)).toEqual(['127.0.0.1', 'localhost']);
  });

  it('gives release builds the backend host only and debug builds the development server too', async () => {
    const files = networkSecurityFiles(['10.1.2.3']);
    const hostsOf = async (sourceSet: string) => {
      const file = files.find((f) => f.file.split(/[\\/]/).includes(sourceSet));
      const config = await parse(file!.xml);
      return config['domain-config'][0].domain.map((d) => d._);
    };
    expect(files.map((f) => f.file.split(/[\\/]/).join('/'))).toEqual([
      'app/src/main/res/xml/network_security_config.xml',
      'app/src/debug/res/xml/network_security_config.xml',
      'app/src/debugOptimized/res/xml/network_security_config.xml',
    ]);
    expect(await hostsOf('main')).toEqual(['10.1.2.3']);
    expect(await hostsOf('debug')).toEqual(['10.1.2.3', 'localhost', '10.0.2.2', '10.0.3.2']);
  });

  it('without cleartext hosts refuses cleartext everywhere', async () => {
    const config = await parse(networkSecurityConfigXml([]));
    expect(config['base-config'][0].$.cleartextTrafficPermitted).toBe('false');
    expect(config['domain-config']).toBeUndefined();
  });
});

describe('cleartextHosts', () => {
  it.each([
    [
      'one backend host for all addresses',
      ['http://10.1.2.3:8080', 'ws://10.1.2.3:8080', 'http://10.1.2.3'],
      ['10.1.2.3'],
    ],
    [
      'overrides on other hosts',
      ['http://api.example:8080', 'ws://stream.example:8080', 'http://www.example'],
      ['api.example', 'stream.example', 'www.example'],
    ],
    [
      'only the addresses without TLS',
      ['https://api.example', 'wss://api.example', 'http://www.example', 'https://form.example/f'],
      ['www.example'],
    ],
  ])('%s', (_, urls, hosts) => {
    expect(cleartextHosts(urls)).toEqual(hosts);
  });

  it.each([
    ['text that is not an address', 'backend host', /not an address/],
    ['an unusable host', 'http://[::1]:8080', /OSTREL_BACKEND_HOST/],
  ])('refuses %s', (_, url, message) => {
    expect(() => cleartextHosts([url])).toThrow(message);
  });
});

describe('checkHost', () => {
  it.each(['127.0.0.1', 'localhost', 'api.ostrel.cn', 'a-b.example', ' padded.example '])(
    'accepts %j',
    (host) => {
      expect(checkHost(host)).toBe(host.trim());
    },
  );

  it.each([
    ['empty', ''],
    ['missing', undefined],
    ['markup', 'x"/><domain>evil'],
    ['a scheme', 'http://host'],
    ['a port', 'host:8080'],
    ['a path', 'host/path'],
    ['a leading hyphen', '-host'],
    ['an IPv6 address', '[::1]'],
  ])('refuses %s', (_, host) => {
    expect(() => checkHost(host)).toThrow(/OSTREL_BACKEND_HOST/);
  });
});

describe('manifest', () => {
  it('points the application at the config and removes the app-wide cleartext switch', () => {
    const manifest = {
      manifest: {
        application: [
          { $: { 'android:name': '.MainApplication', 'android:usesCleartextTraffic': 'true' } },
        ],
      },
    };
    expect(setNetworkSecurityConfig(manifest).manifest.application[0].$).toEqual({
      'android:name': '.MainApplication',
      'android:networkSecurityConfig': '@xml/network_security_config',
    });
  });

  it('fails clearly on a manifest without an application', () => {
    expect(() => setNetworkSecurityConfig({ manifest: {} })).toThrow(/no <application>/);
  });

  it('strips the cleartext switch from the template debug manifest and keeps the rest', () => {
    const debug =
      '<application android:usesCleartextTraffic="true" tools:targetApi="28" ' +
      'tools:ignore="GoogleAppIndexingWarning" tools:replace="android:usesCleartextTraffic" />';
    expect(dropCleartextSwitch(debug)).toBe(
      '<application tools:targetApi="28" tools:ignore="GoogleAppIndexingWarning" />',
    );
  });
});

describe('media hosts', () => {
  it.each([
    ['none', undefined, []],
    ['an empty setting', '', []],
    ['one host', 'media.example', ['media.example']],
    ['a list with spaces and empty entries', ' a.example, ,B.example,', ['a.example', 'b.example']],
  ])('%s', (_, setting, hosts) => {
    expect(mediaHosts(setting)).toEqual(hosts);
  });

  it('refuses an entry that is not a host, naming the setting', () => {
    expect(() => mediaHosts('media.example,https://cdn.example')).toThrow(
      /"https:\/\/cdn\.example".*OSTREL_ANDROID_CLEARTEXT_MEDIA_HOSTS/,
    );
  });

  it("join the app's own hosts, each host once", () => {
    expect(
      releaseCleartextHosts({
        urls: ['http://api.example:8080', 'wss://api.example', 'http://www.example'],
        mediaHosts: 'cdn.example,api.example',
      }),
    ).toEqual(['api.example', 'www.example', 'cdn.example']);
  });
});

describe('the build-time check', () => {
  it('reads back the hosts of a generated config', () => {
    expect(allowedHosts(networkSecurityConfigXml(['api.example', 'cdn.example']))).toEqual([
      'api.example',
      'cdn.example',
    ]);
    expect(allowedHosts(networkSecurityConfigXml([]))).toEqual([]);
  });

  it('is appended to the build file once', () => {
    const template =
      'def projectRoot = rootDir.getAbsoluteFile().getParentFile().getAbsolutePath()\n';
    const once = addCleartextCheck(template);
    expect(once.startsWith(template)).toBe(true);
    expect(once).toContain("tasks.named('preBuild') { dependsOn ostrelCleartextCheck }");
    expect(addCleartextCheck(once)).toBe(once);
  });

  it('needs the project root the template defines', () => {
    expect(() => addCleartextCheck('android {}\n')).toThrow(/projectRoot/);
  });
});

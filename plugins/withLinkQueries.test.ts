import { XML } from 'expo/config-plugins';

import { addLinkQueries } from './withLinkQueries';

/** The template's manifest, as far as queries go. */
const TEMPLATE = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <queries>
    <intent>
      <action android:name="android.intent.action.VIEW" />
      <category android:name="android.intent.category.BROWSABLE" />
      <data android:scheme="https" />
    </intent>
  </queries>
  <application android:name=".MainApplication" />
</manifest>`;

interface Intent {
  action: { $: Record<string, string> }[];
  category?: { $: Record<string, string> }[];
  data: { $: Record<string, string> }[];
}
type Manifest = { manifest: { queries?: { intent?: Intent[] }[] } };

function queried(manifest: Manifest): string[] {
  return (manifest.manifest.queries ?? []).flatMap((q) =>
    (q.intent ?? []).map(
      (i) =>
        `${i.action[0].$['android:name']} ${i.data[0].$['android:scheme']}` +
        (i.category ? ' browsable' : ''),
    ),
  );
}

describe('link queries', () => {
  it('adds the mail link and plain http to the queries of the template, once', async () => {
    const manifest = (await XML.parseXMLAsync(TEMPLATE)) as unknown as Manifest;
    addLinkQueries(manifest);
    addLinkQueries(manifest);
    expect(queried(manifest)).toEqual([
      'android.intent.action.VIEW https browsable',
      'android.intent.action.VIEW mailto',
      'android.intent.action.VIEW http browsable',
    ]);
    // What the build writes out again parses as a manifest with these queries.
    const written = XML.format(manifest as never);
    expect(written).toContain('<data android:scheme="mailto"/>');
  });

  it('creates the queries of a manifest without any', () => {
    const manifest: Manifest = { manifest: {} };
    addLinkQueries(manifest);
    expect(queried(manifest)).toEqual([
      'android.intent.action.VIEW mailto',
      'android.intent.action.VIEW http browsable',
      'android.intent.action.VIEW https browsable',
    ]);
  });
});

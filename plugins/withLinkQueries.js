// Since Android 11 an app sees only the other apps its manifest names in <queries>, and
// Linking.canOpenURL answers false for every link no visible app takes. The template names the
// browsers (https) only, so the about screen would never find a mail app and would always fall
// back to the clipboard; this adds the mail link, and plain http for the website.
const { withAndroidManifest } = require('expo/config-plugins');

/** The link kinds the app asks about before it opens them: an ACTION_VIEW of each scheme. */
const SCHEMES = [
  { scheme: 'mailto', browsable: false },
  { scheme: 'http', browsable: true },
  { scheme: 'https', browsable: true },
];

/** @param {{ scheme: string, browsable: boolean }} link */
function viewIntent({ scheme, browsable }) {
  return {
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    ...(browsable
      ? { category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }] }
      : {}),
    data: [{ $: { 'android:scheme': scheme } }],
  };
}

/** @param {{ data?: { $: Record<string, string> }[] }} intent */
function schemesOf(intent) {
  return (intent.data ?? []).map((data) => data.$['android:scheme']);
}

/**
 * Adds a VIEW query for each scheme that the manifest's queries do not name yet.
 * @template {{ manifest: { queries?: { intent?: object[] }[] } }} M
 * @param {M} manifest the parsed AndroidManifest.xml (xml2js shape)
 * @returns {M}
 */
function addLinkQueries(manifest) {
  const queries = (manifest.manifest.queries ??= [{}]);
  const intents = (queries[0].intent ??= []);
  const named = new Set(queries.flatMap((q) => (q.intent ?? []).flatMap(schemesOf)));
  for (const link of SCHEMES) {
    if (!named.has(link.scheme)) intents.push(viewIntent(link));
  }
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withLinkQueries = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = addLinkQueries(mod.modResults);
    return mod;
  });

module.exports = withLinkQueries;
module.exports.addLinkQueries = addLinkQueries;

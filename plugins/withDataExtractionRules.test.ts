import { XML } from 'expo/config-plugins';

import { dataExtractionRulesXml, setDataExtractionRules } from './withDataExtractionRules';

type Rule = { $: { domain: string; path: string } };
type Rules = { 'data-extraction-rules': Record<string, { exclude: Rule[] }[]> };

describe('data extraction rules', () => {
  it('exclude the same files from cloud backups and device transfers', async () => {
    const rules = ((await XML.parseXMLAsync(dataExtractionRulesXml())) as unknown as Rules)[
      'data-extraction-rules'
    ];
    expect(Object.keys(rules)).toEqual(['cloud-backup', 'device-transfer']);
    const excluded = (section: string) =>
      rules[section][0].exclude.map((rule) => `${rule.$.domain}:${rule.$.path}`);
    expect(excluded('cloud-backup')).toEqual([
      'database:RKStorage',
      'file:keptAnswers',
      'file:app.log',
    ]);
    expect(excluded('device-transfer')).toEqual(excluded('cloud-backup'));
  });

  it('are named by the application and keep its other attributes', () => {
    const manifest = {
      manifest: { application: [{ $: { 'android:allowBackup': 'false' } }] },
    };
    expect(setDataExtractionRules(manifest).manifest.application[0].$).toEqual({
      'android:allowBackup': 'false',
      'android:dataExtractionRules': '@xml/data_extraction_rules',
    });
    expect(() => setDataExtractionRules({ manifest: {} })).toThrow(/no <application>/);
  });
});

/*
 * Checks how a flow file's directive line becomes a settings record: no directive gives an empty
 * one, and a malformed pair throws.
 */
import { buildSettingsOf } from './buildSettings';

describe('build settings a flow file asks for', () => {
  it.each([
    ['no directive', "import { flow } from './harness';\n", {}],
    [
      'one directive line',
      "import x from 'y';\n// e2e build: OSTREL_LOG_ENABLED=true OSTREL_WEB_PORT=81\nflow();\n",
      { OSTREL_LOG_ENABLED: 'true', OSTREL_WEB_PORT: '81' },
    ],
    ['an empty value', '// e2e build: OSTREL_RIGHTS_NOTICE=\n', { OSTREL_RIGHTS_NOTICE: '' }],
  ])('%s', (_, source, settings) => {
    expect(buildSettingsOf(source)).toEqual(settings);
  });

  // The first lacks the OSTREL_ prefix, the second the equals sign; an empty value after it is
  // accepted above.
  it.each(['// e2e build: LOG=true', '// e2e build: OSTREL_LOG_ENABLED'])(
    'refuses "%s"',
    (source) => {
      // A string given to toThrow matches part of the message.
      expect(() => buildSettingsOf(source)).toThrow('not a build setting');
    },
  );
});

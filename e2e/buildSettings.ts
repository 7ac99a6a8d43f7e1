/**
 * Build settings of every browser-test build, so that the flows can find them on screen. Values
 * given in the environment of `npm run e2e` are replaced: the flows rely on these.
 */
export const E2E_BUILD_SETTINGS = {
  OSTREL_VERSION_NAME: '2.3.1',
  OSTREL_SUPPORT_MAILBOX: 'support@ostrel.test',
  OSTREL_RIGHTS_NOTICE: 'Copyright © 2026 Ostrel\nAll rights reserved',
} as const;

/**
 * A flow file that needs other build settings names them in a line of its own,
 * `// e2e build: NAME=value NAME=value`; flows that name the same settings share one build.
 */
const DIRECTIVE = /^\/\/ e2e build:(.*)$/m;

export function buildSettingsOf(source: string): Record<string, string> {
  const line = DIRECTIVE.exec(source)?.[1].trim();
  if (!line) return {};
  return Object.fromEntries(
    line.split(/\s+/).map((pair) => {
      const match = /^(OSTREL_[A-Z_]+)=(\S*)$/.exec(pair);
      if (!match) throw new Error(`not a build setting: "${pair}" (write NAME=value)`);
      return [match[1], match[2]];
    }),
  );
}

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromium, type Browser } from 'playwright-core';

/** Quiet, repeatable runs: no GPU, no updates, no background traffic, no first-run pages. */
const BASE_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** The system's Chromium (Debian's package): CHROMIUM_PATH, /usr/bin/chromium, or on the PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH ${fromEnv} does not exist`);
    return fromEnv;
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on the PATH under this name
    }
  }
  throw new Error(
    'Chromium was not found. Install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}

/** The flags that make Chromium's microphone play `wavFile` and grant it without asking. */
export function fakeMicrophoneFlags(wavFile: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wavFile}`,
  ];
}

export function launchChromium(
  options: { microphoneWav?: string; flags?: string[] } = {},
): Promise<Browser> {
  const args = [...BASE_FLAGS, ...(options.flags ?? [])];
  if (options.microphoneWav) args.push(...fakeMicrophoneFlags(options.microphoneWav));
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

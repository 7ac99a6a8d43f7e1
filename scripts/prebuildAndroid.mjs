/**
 * Generates android/ with `expo prebuild` from the bare template of SDK 56. The template that
 * ships inside the expo package belongs to a later SDK, so the project pins the SDK 56 template
 * as a dev dependency and packs it from node_modules: no network is needed, and every machine
 * gets the same template. Used by `npm run prebuild:android` and the prebuild test.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { runCommand } from './runCommand.mjs';

const TEMPLATE_PACKAGE = 'expo-template-bare-minimum';

/**
 * Runs prebuild for Android in `projectRoot`, replacing its android/ folder; the template and
 * the Expo CLI come from the project's node_modules. Resolves to the exit code; never rejects.
 * @param {{ projectRoot?: string, env?: NodeJS.ProcessEnv, quiet?: boolean, timeoutMs?: number }} [options]
 */
export async function prebuildAndroid({
  projectRoot = process.cwd(),
  env = process.env,
  quiet = false,
  timeoutMs,
} = {}) {
  const packDir = await mkdtemp(path.join(os.tmpdir(), 'ostrel-template-'));
  try {
    const packed = await runCommand(
      'npm',
      [
        'pack',
        path.join(projectRoot, 'node_modules', TEMPLATE_PACKAGE),
        '--pack-destination',
        packDir,
        '--offline',
        '--silent',
      ],
      { env, quiet: true, label: 'prebuild:android (template)', timeoutMs },
    );
    if (packed !== 0) return packed;
    const [template] = (await readdir(packDir)).filter((name) => name.endsWith('.tgz'));
    if (!template) {
      console.error(`prebuild:android: npm pack left no template in ${packDir}`);
      return 1;
    }
    const expoCli = path.join(projectRoot, 'node_modules', 'expo', 'bin', 'cli');
    return await runCommand(
      process.execPath,
      [
        expoCli,
        'prebuild',
        '--platform',
        'android',
        '--no-install',
        '--clean',
        '--template',
        path.join(packDir, template),
      ],
      {
        cwd: projectRoot,
        // The template and every plugin are local; prebuild need not ask the network anything.
        env: { EXPO_OFFLINE: '1', ...env, EXPO_NO_TELEMETRY: '1' },
        quiet,
        label: 'prebuild:android',
        timeoutMs,
      },
    );
  } finally {
    await rm(packDir, { recursive: true, force: true });
  }
}

/**
 * `npm run prebuild:android`: generates android/ from the SDK 56 bare template with the app's
 * config plugins; the build settings come from the environment, as for every build.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { prebuildAndroid } from './prebuildAndroid.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

process.exitCode = await prebuildAndroid({ projectRoot: repoRoot });

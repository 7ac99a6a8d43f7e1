import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { LAZY_PARTS } from './warmUp';

const SRC = path.join(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    // Tests run the native modules: the browser's own (.web) are never loaded here.
    return /\.tsx?$/.test(entry.name) && !/\.(test|web)\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** The values (not the types) each `import { … } from 'react-native'` of the app names. */
function reactNativeImports(source: string): string[] {
  return [...source.matchAll(/import\s*\{([^}]*)\}\s*from\s*'react-native';/g)].flatMap(
    ([, names]) =>
      names
        .split(',')
        .map((name) => name.trim())
        .filter((name) => name !== '' && !name.startsWith('type '))
        .map((name) => name.split(/\s+as\s+/)[0]),
  );
}

test('the set-up loads every part of react-native that the app imports', () => {
  const imported = new Set(
    sourceFiles(SRC).flatMap((file) => reactNativeImports(readFileSync(file, 'utf8'))),
  );
  expect(imported.size).toBeGreaterThan(10);
  const missing = [...imported].filter((name) => !(LAZY_PARTS as readonly string[]).includes(name));
  expect(missing).toEqual([]);
});

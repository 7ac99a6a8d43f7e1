import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** How often `needle` occurs in the names and bytes of every file under `dir`. */
export function occurrences(dir: string, needle: string): number {
  let count = 0;
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (name.includes(needle)) count++;
    if (statSync(file).isDirectory()) {
      count += occurrences(file, needle);
      continue;
    }
    const bytes = readFileSync(file);
    for (let at = bytes.indexOf(needle); at >= 0; at = bytes.indexOf(needle, at + 1)) count++;
  }
  return count;
}

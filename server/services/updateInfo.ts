import { existsSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

import { ServiceError } from './errors';

/** What a fresh data folder announces: build 1, nothing forced. */
export const INITIAL_UPDATE_INFO = {
  android: { build: 1, forceUpdate: false, updateMessage: '' },
};

/** Writes the initial update.json unless an operator's file is already there. */
export function ensureUpdateFile(file: string): void {
  if (!existsSync(file))
    writeFileSync(file, `${JSON.stringify(INITIAL_UPDATE_INFO, null, 2)}\n`, { flag: 'wx' });
}

/**
 * The operator's update.json, read at every request so an edit takes effect at once. A file that
 * is not a JSON object is refused with 503 rather than passed on, since the app would take it
 * as "no update" without anyone noticing.
 */
export async function readUpdateInfo(file: string): Promise<object> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    throw new ServiceError(503, '更新信息文件不存在');
  }
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value;
  } catch {
    // reported below
  }
  throw new ServiceError(503, '更新信息文件格式错误');
}

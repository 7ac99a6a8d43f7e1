import { badRequest } from '../services/errors';

/** Largest id the service hands out or accepts (SQLite rowids fit far more; ids stay int32). */
export const MAX_ID = 2_147_483_647;

function single(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest(`参数 ${name} 只能出现一次`);
  return value;
}

/** An id from 1 to MAX_ID, as a JSON number or as decimal digits; undefined for anything else. */
export function positiveId(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d{1,10}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= MAX_ID ? n : undefined;
}

/** A required positive id: decimal digits only, 1 to MAX_ID. */
export function idParam(query: unknown, name: string): number {
  const id = positiveId(single(query, name));
  if (id === undefined) throw badRequest(`参数 ${name} 应为正整数`);
  return id;
}

/** An optional text parameter; absent reads as empty. */
export function textParam(query: unknown, name: string): string {
  return single(query, name) ?? '';
}

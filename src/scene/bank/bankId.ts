/** The bank shown while no other is known: its directory tree is requested and studied. */
export const DEFAULT_BANK_ID = 10068;
export const DEFAULT_BANK_NAME = '国家公考 | 部委党群';

/** A stored id read as a decimal integer from its leading digits; none without any. */
export function parseBankId(text: string): number | undefined {
  const digits = /^\d+/.exec(text);
  return digits ? Number(digits[0]) : undefined;
}

/** The bank actually asked for: an absent, zero or non-numeric id means the default bank. */
export function effectiveBankId(id: number | undefined): number {
  return id !== undefined && Number.isSafeInteger(id) && id > 0 ? id : DEFAULT_BANK_ID;
}

/** Keeps only the digits 0-9 of what was typed or pasted, at most `maxLength` of them. */
export function digitsOnly(text: string, maxLength: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, maxLength);
}

/** A mainland mobile number: exactly 11 digits, the first of them 1. */
export function isValidPhone(phone: string): boolean {
  return /^1[0-9]{10}$/.test(phone);
}

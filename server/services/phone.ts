/** A mainland mobile number as the app accepts it: exactly 11 digits, the first being 1. */
export function isValidPhone(text: unknown): text is string {
  return typeof text === 'string' && /^1\d{10}$/.test(text);
}

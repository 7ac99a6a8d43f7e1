/**
 * What the log must not hold: phone numbers (a deleted user's number would outlive the account
 * there) and whole query strings (which carry numbers, codes and ids). Every line the service
 * writes, JSON log or console, passes through `privateLine`.
 */

/** A mainland mobile number standing alone (not inside a longer run of digits). */
const PHONE = /(?<!\d)(1\d{2})\d{4}(\d{4})(?!\d)/g;
/** A path followed by its query, up to the end of the JSON string or the word. */
const QUERY = /(\/[^\s"?#\\]*)\?[^\s"#\\]*/g;

/** `13800000001` → `138****0001`, wherever it stands in the text. */
export function maskPhoneNumbers(text: string): string {
  return text.replace(PHONE, '$1****$2');
}

/** The path of a request address, its query left out. */
export function pathOnly(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/** A line fit for the log: numbers masked, every query string cut to `?…`. */
export function privateLine(line: string): string {
  return maskPhoneNumbers(line.replace(QUERY, '$1?…'));
}

/** A destination for the JSON log that writes each line through `privateLine`. */
export function privateLogStream(out: NodeJS.WritableStream): { write(line: string): boolean } {
  return { write: (line: string) => out.write(privateLine(line)) };
}

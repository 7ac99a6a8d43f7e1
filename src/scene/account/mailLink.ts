/** The subject of a support mail. */
export const SUPPORT_MAIL_SUBJECT = 'OstrelApp反馈';

/**
 * "mailto:" + the address + "?subject=" + the subject percent-encoded: every character other
 * than the ASCII letters and digits and - _ . ! ~ * ' ( ) as its UTF-8 bytes, each written as
 * "%" and two uppercase hexadecimal digits, which is exactly what encodeURIComponent does.
 */
export function mailLink(mailbox: string, subject = SUPPORT_MAIL_SUBJECT): string {
  return `mailto:${mailbox}?subject=${encodeURIComponent(subject)}`;
}

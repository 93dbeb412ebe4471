import { SERVER_PHONE_PATTERN } from './phone';

/** Arabic-Indic (U+0660..) and Persian (U+06F0..) digits, read as the Western digit of the same value. */
const EASTERN_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;
/** What people put between groups of digits: spaces of any kind, dashes and dots (and pasted direction marks). */
const SEPARATORS = /[\s\u00A0\u200E\u200F\u2010-\u2015\u2212.-]/g;

/**
 * A phone number as typed, read the way the server reads it: Arabic-Indic and Persian digits become
 * Western digits, and spaces, dashes and dots are dropped. Anything else is left as it is, so a
 * wrong character still fails the pattern instead of being silently removed.
 */
export function readPhoneDigits(typed: string): string {
  return typed
    .replace(EASTERN_DIGITS, (digit) => {
      const code = digit.codePointAt(0)!;
      return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
    })
    .replace(SEPARATORS, '');
}

/** Whether a typed number is one the server accepts, once read as above. */
export function isAcceptablePhone(typed: string): boolean {
  return SERVER_PHONE_PATTERN.test(readPhoneDigits(typed));
}

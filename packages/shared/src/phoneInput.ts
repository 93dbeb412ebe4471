import { readPhoneDigits, SERVER_PHONE_PATTERN } from './phone';

/**
 * Whether a number as typed is one the server accepts: read as the server reads it (Arabic-Indic and
 * Persian digits as Western ones, spaces, dashes and dots dropped), then matched against its pattern.
 * The form checks with this before sending, and sends `readPhoneDigits` of what was typed.
 */
export function isAcceptablePhone(typed: string): boolean {
  return SERVER_PHONE_PATTERN.test(readPhoneDigits(typed));
}

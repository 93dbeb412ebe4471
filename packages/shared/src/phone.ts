import { isSupportedCountry, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/min';

/** Phone numbers the server accepts once read (see readPhoneDigits): an optional plus sign and 8 to 15 digits. */
export const SERVER_PHONE_PATTERN = /^\+?[0-9]{8,15}$/;

/** The country whose numbers people write without a country code, unless the server says otherwise. */
export const DEFAULT_HOME_COUNTRY = 'LY';

const EASTERN_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

/**
 * A number as typed, in Western digits: Arabic-Indic and Persian digits are read as 0-9, and spaces
 * (also the invisible ones phones paste), dashes, dots and brackets are dropped. It still has to
 * match SERVER_PHONE_PATTERN to be a number.
 */
export function readPhoneDigits(raw: string): string {
  return raw
    .replace(EASTERN_DIGITS, (d) => String(d.charCodeAt(0) & 0xf))
    .replace(/[\s\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF.\-()]/g, '');
}

/** Whether a two-letter code names a country whose numbers the library knows. */
export function isPhoneCountry(code: string): boolean {
  return isSupportedCountry(code);
}

/**
 * The one form an account's number is kept in, so `0912345678`, `+218912345678` and `00218912345678`
 * are the same phone: a number of the home country in the national form people write at home
 * (`0912345678`), any other in international form (`+447700900123`). Gives undefined for text that
 * is not a number at all; a number the library cannot place is kept as read.
 */
export function canonicalPhone(raw: string, homeCountry: string = DEFAULT_HOME_COUNTRY): string | undefined {
  const digits = readPhoneDigits(raw);
  if (!SERVER_PHONE_PATTERN.test(digits)) return undefined;
  const country = homeCountry as CountryCode;
  const parsed = parsePhoneNumberFromString(digits, country);
  if (!parsed || !parsed.isPossible()) return digits;
  if (
    parsed.country === country ||
    (!parsed.country && parsed.countryCallingCode === callingCodeOf(country))
  ) {
    const national = parsed.formatNational().replace(/[^0-9]/g, '');
    if (SERVER_PHONE_PATTERN.test(national)) return national;
  }
  return parsed.number;
}

function callingCodeOf(country: CountryCode): string | undefined {
  return parsePhoneNumberFromString('0', country)?.countryCallingCode;
}

/** The international form (`+218912345678`) of a canonical number, for gateways that need one. */
export function internationalPhone(canonical: string, homeCountry: string = DEFAULT_HOME_COUNTRY): string {
  const parsed = parsePhoneNumberFromString(canonical, homeCountry as CountryCode);
  return parsed && parsed.isPossible() ? parsed.number : canonical;
}

/*
 * Checks the two halves of accepting a typed phone number: the cleaning of the text, then the
 * pattern test on what remains.
 */
import { describe, expect, it } from 'vitest';
import { readPhoneDigits } from './phone';
import { isAcceptablePhone } from './phoneInput';

describe('reading a typed phone number as the server does', () => {
  // Cleaning never refuses by itself: it returns whatever is left, even an empty string.
  it.each([
    ['0912345678', '0912345678'],
    ['٠٩١٢٣٤٥٦٧٨', '0912345678'],
    ['۰۹۱۲۳۴۵۶۷۸', '0912345678'],
    ['091 234-5678', '0912345678'],
    ['+218.91.234.5678', '+218912345678'],
    ['٠٩١ ٢٣٤ ٥٦٧٨', '0912345678'],
    ['091\u00a0234 5678', '0912345678'],
    ['\u200e0912345678', '0912345678'],
    ['09١2abc', '0912abc'], // letters stay, so the number is still refused
    ['', ''],
  ])('reads %j as %j', (typed, digits) => {
    expect(readPhoneDigits(typed)).toBe(digits);
  });

  // The pattern needs 8 to 15 digits, so "12" falls short and the sixteen-digit case runs one
  // over.
  it.each([
    ['٠٩١٢٣٤٥٦٧٨', true],
    ['091-234-5678', true],
    ['+218 91 234 5678', true],
    ['12', false],
    ['0912x45678', false],
    ['1234567890123456', false],
    ['091\u2013234\u20135678', false], // the server drops plain dashes only
    ['', false],
  ])('isAcceptablePhone(%j) is %s', (typed, ok) => {
    expect(isAcceptablePhone(typed)).toBe(ok);
  });
});

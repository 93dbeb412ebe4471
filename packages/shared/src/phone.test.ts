/*
 * Checks that different spellings of one phone number reduce to a single stored form, and that
 * text which is no number gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { canonicalPhone, internationalPhone } from './phone';

describe('canonicalPhone', () => {
  it.each([
    ['0912345678', '0912345678'],
    ['+218912345678', '0912345678'],
    ['00218912345678', '0912345678'],
    ['٠٩١٢٣٤٥٦٧٨', '0912345678'],
    ['۰۹۱۲۳۴۵۶۷۸', '0912345678'],
    ['091 234-5678', '0912345678'],
    ['091.234.5678', '0912345678'],
    ['+447700900123', '+447700900123'],
    ['00447700900123', '+447700900123'],
    ['12345678', '12345678'],
  ])('%s reads as %s', (raw, canonical) => {
    expect(canonicalPhone(raw)).toBe(canonical);
  });

  // The length limits are tested one step outside: seven digits and sixteen.
  it.each(['', 'abc', '1234567', '+1234567890123456', '09123x5678', '++0912345678'])('refuses %j', (raw) => {
    expect(canonicalPhone(raw)).toBeUndefined();
  });

  it('takes the home country from the caller', () => {
    // With Egypt as home, the Libyan number is foreign and keeps its international form.
    expect(canonicalPhone('+218912345678', 'EG')).toBe('+218912345678');
    expect(internationalPhone('0912345678')).toBe('+218912345678');
  });
});

/*
 * Checks the Arabic wording of a date and the parser that yields null instead of throwing. Text
 * passes through tryParseWireDate, and formatArabicDate then reads the day on the device calendar,
 * so the shown date depends on the process time zone as well as on the text.
 */
import { describe, expect, it } from 'vitest';
import { formatArabicDate } from './arabicDate';
import { tryParseWireDate } from './wireDate';

describe('formatArabicDate', () => {
  // Covers the twelve month names, plus a leap day.
  it.each([
    ['2023-05-12T00:00:00Z', '12 مايو 2023'],
    ['2024-01-01T12:00:00Z', '1 يناير 2024'],
    ['2024-02-29T12:00:00Z', '29 فبراير 2024'],
    ['2025-04-30T12:00:00Z', '30 أبريل 2025'],
    ['2025-06-15T12:00:00Z', '15 يونيو 2025'],
    ['2025-07-15T12:00:00Z', '15 يوليو 2025'],
    ['2025-08-15T12:00:00Z', '15 أغسطس 2025'],
    ['2025-09-15T12:00:00Z', '15 سبتمبر 2025'],
    ['2025-10-15T12:00:00Z', '15 أكتوبر 2025'],
    ['2025-11-15T12:00:00Z', '15 نوفمبر 2025'],
    ['2025-03-15T12:00:00Z', '15 مارس 2025'],
    ['2025-12-15T12:00:00Z', '15 ديسمبر 2025'],
  ])('writes %s as "%s" with Western digits', (text, shown) => {
    expect(formatArabicDate(tryParseWireDate(text)!)).toBe(shown);
  });

  it("shows the phone's local day: a request at 01:30 in Tripoli is not dated the day before", () => {
    const zone = process.env.TZ;
    try {
      process.env.TZ = 'Africa/Tripoli';
      // Tripoli is two hours ahead, so 23:30 becomes 01:30 on the twelfth; below, 22:15 on 31
      // December crosses into the next year. Los Angeles in May is seven hours behind, so 03:00
      // falls back to 20:00 on the eleventh.
      expect(formatArabicDate(tryParseWireDate('2025-05-11T23:30:00.000000Z')!)).toBe('12 مايو 2025');
      expect(formatArabicDate(tryParseWireDate('2025-12-31T22:15:00Z')!)).toBe('1 يناير 2026');
      process.env.TZ = 'America/Los_Angeles';
      expect(formatArabicDate(tryParseWireDate('2025-05-12T03:00:00Z')!)).toBe('11 مايو 2025');
    } finally {
      process.env.TZ = zone;
    }
  });

  it('shows a time without a zone on the device calendar', () => {
    // Without a zone the parts are set on the local calendar, so hour 23 reads back as 23 wherever
    // the test runs.
    const value = tryParseWireDate('2025-05-12T23:59:00')!;
    expect(value.isUtc).toBe(false);
    expect(value.toDate().getHours()).toBe(23);
    expect(formatArabicDate(value)).toBe('12 مايو 2025');
  });
});

describe('tryParseWireDate', () => {
  it('keeps the moment of a time with an offset', () => {
    // 11:00 at +02:00 is 09:00 UTC, and the fraction is cut to its first three digits.
    expect(tryParseWireDate('2025-05-12T11:00:00.123456+02:00')!.toDate().toISOString()).toBe(
      '2025-05-12T09:00:00.123Z',
    );
  });

  it.each(['', '12/05/2023', '2023-13-01', '2023-04-31', '2023-05-12T25:00:00Z', '2023-05-12Tnoon', 'x'])(
    'refuses "%s"',
    (text) => {
      expect(tryParseWireDate(text)).toBeNull();
    },
  );
});

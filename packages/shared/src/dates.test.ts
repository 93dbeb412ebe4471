import { describe, expect, it } from 'vitest';
import { formatPeopleDate, formatStaffDateTime } from './dates';

describe('dates', () => {
  it.each([
    [{ year: 2026, month: 12, day: 20 }, '20 ديسمبر 2026'],
    [{ year: 2024, month: 1, day: 5 }, '5 يناير 2024'],
  ])('people read %o as %s', (day, text) => {
    expect(formatPeopleDate(day)).toBe(text);
  });

  it.each([
    // Tripoli is two hours ahead of UTC all year: the evening in UTC is already the next day there.
    ['2026-12-20T12:05:00Z', '20 ديسمبر 2026، 14:05'],
    ['2024-03-05T23:30:00Z', '6 مارس 2024، 01:30'],
    ['2026-01-01T00:00:00+02:00', '1 يناير 2026، 00:00'],
  ])('staff read %s as %s, on the Tripoli clock', (iso, text) => {
    expect(formatStaffDateTime(iso)).toBe(text);
  });

  it('a text that is no moment is written as nothing', () => {
    expect(formatStaffDateTime('yesterday')).toBe('');
  });
});

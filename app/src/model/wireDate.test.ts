/*
 * Checks which texts parseWireDate accepts, which moment they mean and which calendar day is
 * shown. Text with a zone fixes the moment, and its day varies with the device; text without one
 * fixes the calendar parts, and the moment varies. Tests switch the device zone through
 * process.env.TZ. WireDateTime builds a new Date at each read, so a value shows the zone in force
 * when it is read, not when it was parsed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatDayMonthYear, parseWireDate, WireFormatError } from './wireDate';

/**
 * Reaches from 14 hours ahead of UTC (Kiritimati) to 11 behind (Pago Pago), so a mix-up of local
 * and UTC days shows up.
 */
const zones = ['UTC', 'Africa/Tripoli', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'America/Los_Angeles'];
const originalZone = process.env.TZ;

afterEach(() => {
  process.env.TZ = originalZone;
});

describe('parseWireDate', () => {
  // The later tests prove little if the runtime ignores the zone setting. At +14 hours 23:30
  // becomes 13:30 on the sixth; at -11 hours 01:00 becomes 14:00 on the fourth.
  it('runs the zone tables for real: the device zone moves a local calendar date', () => {
    process.env.TZ = 'Pacific/Kiritimati';
    expect(new Date('2024-03-05T23:30:00Z').getDate()).toBe(6);
    process.env.TZ = 'Pacific/Pago_Pago';
    expect(new Date('2024-03-05T01:00:00Z').getDate()).toBe(4);
  });

  it.each([
    // A moment with a zone is shown on the phone's own calendar: in Tripoli (UTC+2) late evening
    // UTC is already the next day.
    ['2024-03-05T23:30:00.000000Z', '5/3/2024', 23, 30, '6/3/2024', 1, 30],
    ['2024-03-05T00:10:00Z', '5/3/2024', 0, 10, '5/3/2024', 2, 10],
    ['2024-03-04T23:30:00z', '4/3/2024', 23, 30, '5/3/2024', 1, 30],
    // An offset names the same moment in another zone.
    ['2024-03-05T01:00:00+03:00', '4/3/2024', 22, 0, '5/3/2024', 0, 0],
    ['2024-03-05T22:00:00-05:00', '6/3/2024', 3, 0, '6/3/2024', 5, 0],
    ['2024-03-05T10:15:30.5+0530', '5/3/2024', 4, 45, '5/3/2024', 6, 45],
    ['2024-03-05 23:30:00 +02', '5/3/2024', 21, 30, '5/3/2024', 23, 30],
    ['2024-12-31T23:59:59.999-01:00', '1/1/2025', 0, 59, '1/1/2025', 2, 59],
  ])('%s is %s %i:%i in UTC and %s %i:%i in Tripoli', (text, utcDate, utcH, utcM, date, hour, minute) => {
    process.env.TZ = 'UTC';
    const inUtc = parseWireDate(text);
    expect(inUtc.isUtc).toBe(true);
    // These parts must be read before the zone changes below, since the getters would then answer
    // for Tripoli.
    expect([formatDayMonthYear(inUtc), inUtc.hour, inUtc.minute]).toEqual([utcDate, utcH, utcM]);
    process.env.TZ = 'Africa/Tripoli';
    const inTripoli = parseWireDate(text);
    expect([formatDayMonthYear(inTripoli), inTripoli.hour, inTripoli.minute]).toEqual([date, hour, minute]);
    // In every zone: the phone's calendar day of the one exact moment.
    for (const zone of zones) {
      process.env.TZ = zone;
      const parsed = parseWireDate(text);
      // The moment may not move with the device zone; only the day shown for it may, and a plain
      // Date supplies that day for comparison.
      expect(parsed.epochMs).toBe(inUtc.epochMs);
      const local = new Date(parsed.epochMs);
      expect(formatDayMonthYear(parsed)).toBe(
        `${local.getDate()}/${local.getMonth() + 1}/${local.getFullYear()}`,
      );
    }
  });

  // Missing minutes or a missing time count as zero, so a bare date is local midnight.
  it.each([
    ['2024-03-05T23:30:00', '5/3/2024', 23, 30],
    ['2024-03-05 07:05', '5/3/2024', 7, 5],
    ['2024-03-05T07', '5/3/2024', 7, 0],
    ['2024-03-05', '5/3/2024', 0, 0],
    ['2024-02-29T12:00:00.123456', '29/2/2024', 12, 0],
  ])('%s without a zone is the local time %s %i:%i', (text, date, hour, minute) => {
    for (const zone of zones) {
      process.env.TZ = zone;
      const parsed = parseWireDate(text);
      expect(parsed.isUtc).toBe(false);
      expect([formatDayMonthYear(parsed), parsed.hour, parsed.minute]).toEqual([date, hour, minute]);
      expect(parsed.toDate().getDate()).toBe(Number(date.split('/')[0]));
    }
  });

  it('keeps the instant exact, so two forms of one moment agree', () => {
    expect(parseWireDate('2024-03-05T01:00:00+03:00').epochMs).toBe(
      parseWireDate('2024-03-04T22:00:00Z').epochMs,
    );
    // Date.UTC would take year 99 as 1999. The second of January keeps the local year at 99 even
    // in zones behind UTC.
    expect(parseWireDate('0099-01-02T00:00:00Z').year).toBe(99);
  });

  // Some near misses: 2023 has no 29 February, a zone needs a time before it, an offset hour needs
  // two digits and a decimal point needs a digit after it. Spaces around the text are refused
  // here, while tryParseWireDate trims them first.
  it.each([
    '',
    'yesterday',
    '05/03/2024',
    '2024-3-5',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-03-05T24:00:00',
    '2024-03-05T10:60',
    '2024-03-05T10:00:61Z',
    '2024-03-05Z',
    '2024-03-05T10:00:00+2',
    '2024-03-05T10:00:00+25:00',
    '2024-03-05T10:00:00 ',
    ' 2024-03-05',
    '2024-03-05T10:00:00.Z',
  ])('refuses %j', (text) => {
    expect(() => parseWireDate(text)).toThrow(WireFormatError);
  });
});

/** Month names as the app writes dates: "12 مايو 2023". */
export const ARABIC_MONTHS: readonly string[] = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
];

/**
 * A moment as the server wrote it. One written with "Z" or an offset keeps its UTC calendar day
 * (the other screens show server dates the same way, so one donation has one date everywhere);
 * one written without a zone is a local time of this device.
 */
export interface ServerDateTime {
  readonly date: Date;
  readonly isUtc: boolean;
}

// For example "2025-05-12T09:00:00.000000Z": a date, optionally a time after "T" or a space,
// optional fractional seconds, optional "Z" or a numeric offset.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Reads an ISO 8601 date or date-time; anything else, or an impossible date, gives null. */
export function parseIsoDateTime(text: string): ServerDateTime | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = Number((fraction + '000').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;

  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    return Number.isNaN(local.getTime()) ? null : { date: local, isUtc: false };
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const zoneHours = Number(digits.slice(0, 2));
    const zoneMinutes = Number(digits.slice(2) || '0');
    if (zoneHours > 23 || zoneMinutes > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis) - offsetMinutes * 60_000);
  return Number.isNaN(utc.getTime()) ? null : { date: utc, isUtc: true };
}

/** Day, Arabic month name and year with Western digits: "12 مايو 2023". */
export function formatArabicDate(value: ServerDateTime): string {
  const { date, isUtc } = value;
  const day = isUtc ? date.getUTCDate() : date.getDate();
  const month = isUtc ? date.getUTCMonth() : date.getMonth();
  const year = isUtc ? date.getUTCFullYear() : date.getFullYear();
  return `${day} ${ARABIC_MONTHS[month]} ${year}`;
}

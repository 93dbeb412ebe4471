/**
 * The two ways dates are written. People (the app, the share page) read "20 ديسمبر 2026"; staff in
 * the console read the same day with the time on a 24-hour clock, "20 ديسمبر 2026، 14:05", in the
 * charity's own time zone so that every reviewer sees one clock.
 */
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

export interface CalendarDay {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

export const STAFF_TIME_ZONE = 'Africa/Tripoli';

/** "20 ديسمبر 2026", Western digits, from calendar parts the caller has read on its own calendar. */
export function formatPeopleDate(date: CalendarDay): string {
  return `${date.day} ${ARABIC_MONTHS[date.month - 1]} ${date.year}`;
}

const staffParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: STAFF_TIME_ZONE,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "20 ديسمبر 2026، 14:05" in Tripoli time; empty for text that is not a moment. */
export function formatStaffDateTime(moment: string | number | Date): string {
  const date = moment instanceof Date ? moment : new Date(moment);
  if (Number.isNaN(date.getTime())) return '';
  const parts = staffParts.formatToParts(date);
  const value = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  const day = formatPeopleDate({
    year: Number(value('year')),
    month: Number(value('month')),
    day: Number(value('day')),
  });
  return `${day}، ${value('hour')}:${value('minute')}`;
}

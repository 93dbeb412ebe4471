import type { WireDateTime } from './wireDate';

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

/** Day, Arabic month name and year with Western digits, on the phone's calendar: "12 مايو 2023". */
export function formatArabicDate(value: WireDateTime): string {
  return `${value.day} ${ARABIC_MONTHS[value.month - 1]} ${value.year}`;
}

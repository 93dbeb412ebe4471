import { formatPeopleDate } from '@zubaro/shared';
import type { WireDateTime } from './wireDate';

export { ARABIC_MONTHS } from '@zubaro/shared';

/** Day, Arabic month name and year with Western digits, on the phone's calendar: "12 مايو 2023". */
export function formatArabicDate(value: WireDateTime): string {
  return formatPeopleDate(value);
}

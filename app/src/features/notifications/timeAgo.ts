import { formatArabicDate } from '../../model/arabicDate';
import type { WireDateTime } from '../../model/wireDate';

/** The forms of one unit: alone, two, three to ten, eleven to ninety-nine (and the hundreds' form). */
interface UnitForms {
  one: string;
  two: string;
  few: string;
  many: string;
  /** After a whole hundred (100, 200, 1000 …): the singular. */
  hundred: string;
}

const MINUTE: UnitForms = { one: 'دقيقة', two: 'دقيقتين', few: 'دقائق', many: 'دقيقة', hundred: 'دقيقة' };
const HOUR: UnitForms = { one: 'ساعة', two: 'ساعتين', few: 'ساعات', many: 'ساعة', hundred: 'ساعة' };
const DAY: UnitForms = { one: 'يوم', two: 'يومين', few: 'أيام', many: 'يومًا', hundred: 'يوم' };

/** "منذ دقيقة", "منذ دقيقتين", "منذ 5 دقائق", "منذ 11 دقيقة", "منذ 100 دقيقة", by the Arabic plural rules. */
function since(count: number, unit: UnitForms): string {
  if (count === 1) return 'منذ ' + unit.one;
  if (count === 2) return 'منذ ' + unit.two;
  const lastTwo = count % 100;
  const word = lastTwo >= 3 && lastTwo <= 10 ? unit.few : lastTwo >= 11 ? unit.many : unit.hundred;
  return `منذ ${String(count)} ${word}`;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * How long ago, in Arabic: "الآن" under a minute (or a time a little ahead of this phone's clock),
 * then minutes, hours and days; from thirty days on, the date itself.
 */
export function timeAgo(time: WireDateTime, nowMs: number): string {
  const elapsed = nowMs - time.epochMs;
  if (elapsed < MINUTE_MS) return 'الآن';
  if (elapsed < HOUR_MS) return since(Math.floor(elapsed / MINUTE_MS), MINUTE);
  if (elapsed < DAY_MS) return since(Math.floor(elapsed / HOUR_MS), HOUR);
  if (elapsed < 30 * DAY_MS) return since(Math.floor(elapsed / DAY_MS), DAY);
  return formatArabicDate(time);
}

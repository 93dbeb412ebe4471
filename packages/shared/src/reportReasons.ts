/**
 * Why someone reports a donation: the key travels on the wire, the label is what the report dialog shows.
 * "other" needs the reporter's own words.
 */
export const reportReasons = [
  { key: 'fraud', label: 'احتيال أو طلب مال' },
  { key: 'offensive', label: 'محتوى غير لائق' },
  { key: 'unavailable', label: 'الصدقة لم تعد متوفرة' },
  { key: 'misleading', label: 'معلومات مضللة' },
  { key: 'other', label: 'أخرى' },
] as const;

export type ReportReason = (typeof reportReasons)[number]['key'];

/** The longest text a report may carry, in characters. */
export const REPORT_TEXT_MAX = 500;

export function isReportReason(value: unknown): value is ReportReason {
  return typeof value === 'string' && reportReasons.some((reason) => reason.key === value);
}

/** Why a person, or one of their messages, is reported from a conversation ("إبلاغ"). */
export const personReportReasons = [
  { key: 'harassment', label: 'إزعاج أو مضايقة' },
  { key: 'fraud', label: 'احتيال أو طلب مال' },
  { key: 'offensive', label: 'محتوى غير لائق' },
  { key: 'other', label: 'أخرى' },
] as const;

export type PersonReportReason = (typeof personReportReasons)[number]['key'];

export function isPersonReportReason(value: unknown): value is PersonReportReason {
  return typeof value === 'string' && personReportReasons.some((reason) => reason.key === value);
}

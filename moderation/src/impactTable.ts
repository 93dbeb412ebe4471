import type { ImpactFigures, ImpactGrouping, ImpactReport } from './api/records';

export const groupingLabels: Record<ImpactGrouping, string> = {
  month: 'الشهر',
  city: 'المدينة',
  category: 'الفئة',
};

/** The columns of the figures, in the order staff read them. */
export const impactColumns: { field: keyof ImpactFigures; label: string }[] = [
  { field: 'donations_published', label: 'صدقات نُشرت' },
  { field: 'donations_given', label: 'صدقات سُلّمت' },
  { field: 'donations_withdrawn', label: 'صدقات سُحبت' },
  { field: 'requests_made', label: 'طلبات قُدّمت' },
  { field: 'requests_accepted', label: 'طلبات قُبلت' },
  { field: 'requests_received', label: 'طلبات استُلمت' },
  { field: 'people_served', label: 'أشخاص استفادوا' },
  { field: 'beneficiaries_declared', label: 'مستفيدون بحسب المتبرعين' },
  { field: 'median_hours_to_answer', label: 'الوسيط حتى أول رد (ساعات)' },
  { field: 'median_hours_to_handover', label: 'الوسيط من النشر إلى التسليم (ساعات)' },
];

export const TOTAL_LABEL = 'المجموع';

/** A figure as the table shows it: a median that could not be measured reads "—". */
export function figureText(value: number | null): string {
  return value === null ? '—' : String(value);
}

function csvCell(value: string): string {
  // A cell that a spreadsheet would read as a formula is kept as text.
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/**
 * The report as a CSV file for a spreadsheet: a byte-order mark so the Arabic opens as Arabic, CRLF line
 * ends, the header row in Arabic, then one row per group and the total. Medians that could not be
 * measured are left empty.
 */
export function impactCsv(report: ImpactReport): string {
  const header = [groupingLabels[report.by], ...impactColumns.map((c) => c.label)];
  const line = (key: string, figures: ImpactFigures) =>
    [key, ...impactColumns.map((c) => (figures[c.field] === null ? '' : String(figures[c.field])))]
      .map(csvCell)
      .join(',');
  const lines = [
    header.map(csvCell).join(','),
    ...report.rows.map((row) => line(row.key, row)),
    line(TOTAL_LABEL, report.total),
  ];
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

import { describe, expect, it } from 'vitest';
import { isReportReason, reportReasons } from './reportReasons';

describe('reportReasons', () => {
  it('offers the five reasons with their labels, "أخرى" last', () => {
    expect(reportReasons.map((r) => [r.key, r.label])).toEqual([
      ['fraud', 'احتيال أو طلب مال'],
      ['offensive', 'محتوى غير لائق'],
      ['unavailable', 'الصدقة لم تعد متوفرة'],
      ['misleading', 'معلومات مضللة'],
      ['other', 'أخرى'],
    ]);
  });

  it.each([
    ['fraud', true],
    ['other', true],
    ['أخرى', false], // labels are for people; the wire carries keys
    ['Fraud', false],
    ['', false],
    [null, false],
    [1, false],
  ])('isReportReason(%j) is %s', (value, expected) => {
    expect(isReportReason(value)).toBe(expected);
  });
});

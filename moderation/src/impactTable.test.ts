import { describe, expect, it } from 'vitest';
import type { ImpactFigures, ImpactReport } from './api/records';
import { impactCsv } from './impactTable';

const figures = (over: Partial<ImpactFigures> = {}): ImpactFigures => ({
  donations_published: 4,
  donations_given: 2,
  donations_withdrawn: 0,
  requests_made: 9,
  requests_accepted: 3,
  requests_received: 2,
  people_served: 2,
  beneficiaries_declared: 5,
  median_hours_to_answer: 6.5,
  median_hours_to_handover: null,
  ...over,
});

describe('the impact CSV', () => {
  it('opens as Arabic in a spreadsheet, one line per group and the total, empty for an unmeasured median', () => {
    const report: ImpactReport = {
      by: 'city',
      from: '2026-01',
      to: '2026-12',
      rows: [{ key: 'طرابلس', ...figures() }],
      total: figures({ requests_made: 12 }),
    };
    const csv = impactCsv(report);
    expect(csv.startsWith('\uFEFFالمدينة,صدقات نُشرت,')).toBe(true);
    const lines = csv.slice(1).split('\r\n');
    expect(lines).toHaveLength(4); // header, the city, the total, and the final line end
    expect(lines[1]).toBe('طرابلس,4,2,0,9,3,2,2,5,6.5,');
    expect(lines[2]).toBe('المجموع,4,2,0,12,3,2,2,5,6.5,');
    expect(lines[3]).toBe('');
  });

  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a, b', '"a, b"'],
    ['-1', "'-1"],
  ])('keeps the key %s as text', (key, cell) => {
    const csv = impactCsv({
      by: 'category',
      from: '',
      to: '',
      rows: [{ key, ...figures() }],
      total: figures(),
    });
    expect(csv.split('\r\n')[1].startsWith(`${cell},`)).toBe(true);
  });
});

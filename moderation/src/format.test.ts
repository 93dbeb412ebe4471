import { describe, expect, it } from 'vitest';
import { accountAge, donationCount } from './format';

describe('account age', () => {
  const now = Date.UTC(2025, 4, 12, 9, 0, 0);
  const daysAgo = (d: number) => new Date(now - d * 86_400_000).toISOString();
  it.each([
    [daysAgo(0), 'أُنشئ اليوم'],
    [daysAgo(-1), 'أُنشئ اليوم'],
    [daysAgo(3), 'أُنشئ قبل 3 أيام'],
    [daysAgo(90), 'أُنشئ قبل 3 أشهر'],
    [daysAgo(800), 'أُنشئ قبل سنتين'],
    ['not a date', ''],
  ])('%s reads "%s"', (created, text) => {
    expect(accountAge(created, now)).toBe(text);
  });
});

describe('a count of donations', () => {
  it.each([
    [1, 'صدقة واحدة'],
    [2, 'صدقتين'],
    [3, '3 صدقات'],
    [10, '10 صدقات'],
    [11, '11 صدقة'],
    [50, '50 صدقة'],
  ])('%i reads "%s"', (n, text) => {
    expect(donationCount(n)).toBe(text);
  });
});

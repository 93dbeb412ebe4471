import { describe, expect, it } from 'vitest';
import { accountAge } from './format';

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

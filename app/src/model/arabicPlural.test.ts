/*
 * Pins the noun form chosen at the edges of each range of counts.
 */
import { describe, expect, it } from 'vitest';
import { arabicCount, requestCount } from './arabicPlural';

describe('requestCount', () => {
  // Singular and dual need exactly 1 or 2, so 102 takes the general form. Larger counts go by
  // their last two digits: 103 leaves 3, 111 leaves 11 and 1000 leaves 0.
  it.each([
    [0, 'لا طلبات بعد'],
    [1, 'طلب واحد'],
    [2, 'طلبان'],
    [3, '3 طلبات'],
    [10, '10 طلبات'],
    [11, '11 طلباً'],
    [99, '99 طلباً'],
    [100, '100 طلب'],
    [101, '101 طلب'],
    [102, '102 طلب'],
    [103, '103 طلبات'],
    [111, '111 طلباً'],
    [1000, '1000 طلب'],
  ])('%i gives "%s"', (count, text) => {
    expect(requestCount(count)).toBe(text);
  });

  it('takes any noun', () => {
    const person = {
      zero: 'لا أحد',
      one: 'شخص واحد',
      two: 'شخصان',
      few: 'أشخاص',
      many: 'شخصاً',
      other: 'شخص',
    };
    expect([1, 2, 5, 25, 200].map((n) => arabicCount(n, person))).toEqual([
      'شخص واحد',
      'شخصان',
      '5 أشخاص',
      '25 شخصاً',
      '200 شخص',
    ]);
  });
});

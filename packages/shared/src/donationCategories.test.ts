/*
 * Pins the category list word for word and in order, and checks that the guard accepts exact
 * members only.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DONATION_CATEGORY, donationCategories, isDonationCategory } from './donationCategories';

describe('donationCategories', () => {
  it('offers the eight categories in the agreed order, "أخرى" last and the default', () => {
    expect(donationCategories).toEqual([
      'ملابس وأحذية',
      'أثاث',
      'أجهزة منزلية وإلكترونيات',
      'طعام',
      'أطفال وألعاب',
      'كتب وأدوات مدرسية',
      'مستلزمات طبية',
      'أخرى',
    ]);
    // The default is its own literal, and its type demands membership but not position, so only
    // this line ties it to the end.
    expect(DEFAULT_DONATION_CATEGORY).toBe(donationCategories.at(-1));
  });

  it.each([
    ['طعام', true],
    ['أخرى', true],
    ['اخرى', false], // spelling variants are not the same category
    [' طعام', false],
    ['', false],
    [null, false],
    [3, false],
  ])('isDonationCategory(%j) is %s', (value, expected) => {
    expect(isDonationCategory(value)).toBe(expected);
  });
});

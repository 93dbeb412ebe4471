/**
 * What a donation is, in the order the form and the feed filter offer it. The last one is also what a
 * donation gets when it is sent without a category (older clients, and donations made before categories).
 */
export const donationCategories = [
  'ملابس وأحذية',
  'أثاث',
  'أجهزة منزلية وإلكترونيات',
  'طعام',
  'أطفال وألعاب',
  'كتب وأدوات مدرسية',
  'مستلزمات طبية',
  'أخرى',
] as const;

export type DonationCategory = (typeof donationCategories)[number];

export const DEFAULT_DONATION_CATEGORY: DonationCategory = 'أخرى';

export function isDonationCategory(value: unknown): value is DonationCategory {
  return typeof value === 'string' && (donationCategories as readonly string[]).includes(value);
}

/*
 * Checks how one raw feed item becomes a Donation and which input refuses it. Tests start from the
 * valid record built by item(), replace a few fields, decode it with Donation.fromJson and compare
 * the result. Two kinds of bad input are kept apart: a broken required field must throw
 * DonationDecodingError, while an unusable date, category, count or picture copy falls back to a
 * default and the item still decodes. Expected addresses are built from backendBaseUrl(), so they
 * follow the configured base. The last block ties the re-exported city table to the shared one.
 */
import { describe, expect, it } from 'vitest';
import { cityAreaCatalogue as sharedCatalogue } from '@zubaro/shared';
import { backendBaseUrl } from '../api/http';
import type { JsonMap } from '@zubaro/shared';
import { Donation, DonationDecodingError, cityAreaCatalogue } from './Donation';
import { formatArabicDate } from './arabicDate';

/**
 * Overrides are spread last, so they win over the defaults. An override given as undefined still
 * leaves its key in the object, so a test that needs an absent field must delete the key itself.
 * Each call builds a new object, so that deletion cannot reach another test.
 */
function item(overrides: JsonMap = {}): JsonMap {
  return {
    id: 7,
    title: 'ملابس شتوية',
    description: 'معاطف للأطفال',
    city: 'طرابلس',
    state: 'سوق الجمعة',
    Number_beneficiaries: 3,
    created_at: '2025-05-12T09:00:00.000000Z',
    images: [{ id: 11, image_path: 'donations/a1.jpg' }],
    user: { id: 2, name: 'سالم' },
    ...overrides,
  };
}

describe('Donation.fromJson', () => {
  it('reads a feed item and makes absolute picture addresses in server order', () => {
    const donation = Donation.fromJson(
      item({
        images: [
          { id: 1, image_path: 'donations/b.jpg' },
          { id: 2, image_path: 'donations/a.jpg' },
        ],
      }),
    );
    expect(donation.id).toBe(7);
    expect(donation.title).toBe('ملابس شتوية');
    expect(donation.description).toBe('معاطف للأطفال');
    expect(donation.city).toBe('طرابلس');
    expect(donation.state).toBe('سوق الجمعة');
    // The list has b.jpg before a.jpg, so sorting by path would fail here.
    expect(donation.images).toEqual([
      backendBaseUrl() + 'storage/donations/b.jpg',
      backendBaseUrl() + 'storage/donations/a.jpg',
    ]);
    // This looks at the donation object itself, frozen by its constructor; a freeze is shallow, so
    // fromJson freezes the picture lists separately.
    expect(Object.isFrozen(donation)).toBe(true);
  });

  // The path is appended to the base as plain text, with no encoding and no slash clean-up:
  // "/donations/x.jpg" after "storage/" gives two slashes. Values that are not text are turned
  // into text first, so 42 ends the address as "42" instead of refusing the item.
  it.each([
    ['a relative path, kept as sent', 'donations/x y.jpg', 'storage/donations/x y.jpg'],
    ['a path with a leading slash, nothing removed', '/donations/x.jpg', 'storage//donations/x.jpg'],
    ['a number, as its decimal text', 42, 'storage/42'],
    ['null, as the text "null"', null, 'storage/null'],
  ])('an "image_path" that is %s', (_case, path, tail) => {
    const donation = Donation.fromJson(item({ images: [{ id: 1, image_path: path }] }));
    expect(donation.images).toEqual([backendBaseUrl() + tail]);
  });

  // The count is kept when it is a whole number above zero: 12 passes, while the text "3" and the
  // number 0 both give null. The last row sets no category and item() has none, so it too expects
  // the default.
  it.each([
    ['as sent', { category: 'طعام', Number_beneficiaries: 12 }, 'طعام', 12],
    [
      'missing, as the default category and no count',
      { category: undefined, Number_beneficiaries: undefined },
      'أخرى',
      null,
    ],
    ['of the wrong type, the same', { category: 5, Number_beneficiaries: '3' }, 'أخرى', null],
    ['a count below one, no count', { Number_beneficiaries: 0 }, 'أخرى', null],
  ])('the category and the number of beneficiaries %s', (_case, over, category, count) => {
    const donation = Donation.fromJson(item(over as JsonMap));
    expect(donation.category).toBe(category);
    expect(donation.beneficiaries).toBe(count);
  });

  it("reads each picture's smaller copies as a srcset, and leaves out only the copies it cannot use", () => {
    const base = backendBaseUrl() + 'storage/';
    const donation = Donation.fromJson(
      item({
        images: [
          {
            id: 1,
            image_path: 'donations/a.jpg?e=1&s=x',
            copies: [
              { width: 400, image_path: 'donations/a-w400.webp?e=1&s=y' },
              { width: 800, image_path: 'donations/a-w800.webp?e=1&s=z' },
            ],
          },
          // A server from before copies, copies not made yet, and copies that would break a srcset.
          { id: 2, image_path: 'donations/b.jpg' },
          { id: 3, image_path: 'donations/c.jpg', copies: [] },
          {
            id: 4,
            image_path: 'donations/d.jpg',
            copies: [
              { width: 400, image_path: 'donations/d 400.webp' },
              { width: 400, image_path: 'donations/d,400.webp' },
              { width: '800', image_path: 'donations/d-w800.webp' },
              { width: 0, image_path: 'donations/d-w0.webp' },
              { width: 800 },
              'donations/d-w800.webp',
              { width: 400, image_path: 'donations/d-w400.webp' },
            ],
          },
          { id: 5, image_path: 'donations/e.jpg', copies: 'donations/e-w400.webp' },
        ],
      }),
    );
    // There is one entry per picture, with "" holding the place of a picture without usable
    // copies, so an index means the same picture here and in images. Of the seven copies of
    // picture 4 the last alone survives: the others have a space, a comma, a width sent as text, a
    // width of 0, no path, or are not objects.
    expect(donation.cardSources).toEqual([
      `${base}donations/a-w400.webp?e=1&s=y 400w, ${base}donations/a-w800.webp?e=1&s=z 800w`,
      '',
      '',
      `${base}donations/d-w400.webp 400w`,
      '',
    ]);
    // The full pictures are as they were, for the viewer.
    expect(donation.images[0]).toBe(`${base}donations/a.jpg?e=1&s=x`);
  });

  it('an empty picture list gives a donation without pictures', () => {
    expect(Donation.fromJson(item({ images: [] })).images).toEqual([]);
  });

  it.each([
    ['a null title', { title: null }],
    ['a numeric description', { description: 5 }],
    ['a missing city', { city: undefined }],
    ['a null state', { state: null }],
    ['an "id" sent as text', { id: '7' }],
    ['a fractional "id"', { id: 7.5 }],
    ['"images" that is not a list', { images: { id: 1 } }],
    ['a picture that is not an object', { images: ['donations/a.jpg'] }],
  ])('refuses %s', (_case, overrides) => {
    const raw = item(overrides as JsonMap);
    // JSON cannot carry undefined, so the key is removed to make the "missing city" row a truly
    // absent field.
    for (const key of Object.keys(raw)) if (raw[key] === undefined) delete raw[key];
    expect(() => Donation.fromJson(raw)).toThrow(DonationDecodingError);
  });

  // The shown day is the UTC one: 23:30Z on 5 March must not become 6 March on a machine whose
  // zone is ahead of UTC. In the offset row, 23:00+02:00 is 21:00 UTC, still 31 December.
  it.each([
    ['a UTC time', '2025-05-12T09:00:00.000000Z', '12 مايو 2025'],
    ['a UTC time late in the day keeps its UTC date', '2024-03-05T23:30:00.000000Z', '5 مارس 2024'],
    ['a time with a space and an offset', '2023-12-31 23:00:00+02:00', '31 ديسمبر 2023'],
    ['a plain date', '2023-01-09', '9 يناير 2023'],
  ])('reads "created_at" as %s', (_case, text, shown) => {
    const { createdAt } = Donation.fromJson(item({ created_at: text }));
    expect(createdAt).not.toBeNull();
    expect(formatArabicDate(createdAt!)).toBe(shown);
  });

  // 30 February must give null and not roll over into March. The title is checked too, to prove
  // that a bad date costs the item nothing but its date.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['a number', 1715504400],
    ['text that is no date', 'أمس'],
    ['an impossible day', '2023-02-30T10:00:00Z'],
  ])('a "created_at" that is %s gives no date and still decodes', (_case, value) => {
    const raw = item({ created_at: value as never });
    if (value === undefined) delete raw.created_at;
    const donation = Donation.fromJson(raw);
    expect(donation.createdAt).toBeNull();
    expect(donation.title).toBe('ملابس شتوية');
  });
});

describe('cityAreaCatalogue', () => {
  // toBe compares identity, so a copy of the table with equal content would fail. The first two
  // keys pin the order, which a Map keeps from insertion.
  it('is the shared table the server checks against', () => {
    expect(cityAreaCatalogue).toBe(sharedCatalogue);
    expect([...cityAreaCatalogue.keys()].slice(0, 2)).toEqual(['طرابلس', 'بنغازي']);
  });
});

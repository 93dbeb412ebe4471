/*
 * Checks the feed ordered nearest first by publishing donations in known Libyan cities and asking
 * the feed endpoint for them as a signed-in reader. The order is tested from a chosen city and
 * area and from a raw position, then across pages by cursor and by page number, and last come
 * queries that must be refused. Expected distances are loose bounds, since an area is represented
 * by an approximate point.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  auth,
  body,
  createHarness,
  publishedDonation,
  signUp,
  type Harness,
  type TestUser,
} from '../testHarness';

let h: Harness;
let donor: TestUser;
let reader: TestUser;

beforeEach(async () => {
  // Needed by the test that searches the captured request log for a position.
  h = await createHarness({ captureLogs: true });
  donor = await signUp(h, { name: 'منى المتبرعة' });
  reader = await signUp(h, { name: 'سالم القارئ' });
});
afterEach(async () => {
  await h.close();
});

interface Item {
  id: number;
  title: string;
  city: string;
  state: string;
  distance_km?: number;
}
interface Page {
  data: Item[];
  next_cursor: string;
  current_page: number;
  last_page: number;
}

/**
 * The same body is returned twice: page is typed for successful answers, raw is for reading the
 * errors of a refused one.
 */
const feed = async (query: string) => {
  const res = await h.app.inject({
    method: 'GET',
    url: `/api/donations?${query}`,
    headers: auth(reader.token),
  });
  return { status: res.statusCode, page: body(res) as unknown as Page, raw: body(res) };
};

/** Three cities, newest last: Benghazi, Tripoli's Souq al-Juma, Misrata, Tripoli's Tajura, Benghazi again. */
async function threeCities() {
  const made = [
    ['بنغازي', 'الليثي'],
    ['طرابلس', 'سوق الجمعة'],
    ['مصراتة', 'المدينة'],
    ['طرابلس', 'تاجوراء'],
    ['بنغازي', 'البلدية'],
  ];
  for (const [city, state] of made) {
    await publishedDonation(h, donor.token, { title: `${city} ${state}`, city, state });
    // A minute apart gives each donation its own created_at. All five lie in different areas,
    // though, so the expected order comes from distance alone.
    h.clock.advance(60_000);
  }
}

const placesOf = (page: Page) => page.data.map((d) => `${d.city}/${d.state}`);

describe('the feed nearest first', () => {
  it('orders by the areas’ distance from a chosen area, then newest first, with the distance on each', async () => {
    await threeCities();
    const { status, page } = await feed(
      `order=nearest&near_city=${encodeURIComponent('طرابلس')}&near_area=${encodeURIComponent('الهاني')}`,
    );
    expect(status).toBe(200);
    expect(placesOf(page)).toEqual([
      'طرابلس/سوق الجمعة',
      'طرابلس/تاجوراء',
      'مصراتة/المدينة',
      'بنغازي/البلدية',
      'بنغازي/الليثي',
    ]);
    const km = page.data.map((d) => d.distance_km!);
    expect(km).toEqual([...km].sort((a, b) => a - b));
    expect(km[0]).toBeLessThan(10);
    expect(km[2]).toBeGreaterThan(150);
    expect(km[4]).toBeGreaterThan(600);
    // The usual order carries no distance.
    expect((await feed('')).page.data[0]).not.toHaveProperty('distance_km');
  });

  it('orders from a position the phone gave, and keeps the position out of the log', async () => {
    await threeCities();
    // A point in Benghazi, given precisely: used rounded.
    const { page } = await feed('order=nearest&lat=32.1183457&lng=20.0701234');
    expect(placesOf(page).slice(0, 2)).toEqual(['بنغازي/البلدية', 'بنغازي/الليثي']);
    expect(placesOf(page).at(-1)).toMatch(/^طرابلس/);
    const logged = h.logs.join('\n');
    // Three decimals are enough to match the position as sent, or cut short at the third decimal
    // or later.
    expect(logged).not.toContain('32.118');
    expect(logged).not.toContain('20.070');
  });

  it('pages by cursor through every donation once, with filters narrowing the walk', async () => {
    // Odd numbers go to Tripoli and even ones to Zawiya, 11 and 12 donations, so with ten to a
    // page the second page crosses from one area into the next.
    for (let i = 0; i < 23; i++) {
      const [city, state] = i % 2 ? ['طرابلس', 'الهاني'] : ['الزاوية', 'النصر'];
      await publishedDonation(h, donor.token, {
        title: `صدقة ${i}`,
        city,
        state,
        category: i % 3 ? 'أثاث' : 'أخرى',
      });
      h.clock.advance(1000);
    }
    const origin = `order=nearest&near_city=${encodeURIComponent('طرابلس')}`;
    const seen: number[] = [];
    let cursor = '';
    // Three pages of 10, 10 and 3 suffice; the limit keeps a cursor that never ends from looping
    // for good.
    for (let n = 0; n < 5; n++) {
      const { page } = await feed(`${origin}${cursor ? `&cursor=${cursor}` : ''}`);
      seen.push(...page.data.map((d) => d.id));
      if (!page.next_cursor) break;
      cursor = page.next_cursor;
    }
    expect(seen).toHaveLength(23);
    // Together with the length, proves that no donation is repeated or skipped where a page begins
    // in the middle of an area.
    expect(new Set(seen).size).toBe(23);
    // Page numbers reach the same order.
    const second = await feed(`${origin}&page=2`);
    expect(second.page.data.map((d) => d.id)).toEqual(seen.slice(10, 20));

    const furniture = await feed(
      `${origin}&category=${encodeURIComponent('أثاث')}&city=${encodeURIComponent('الزاوية')}`,
    );
    expect(furniture.page.data.every((d) => d.city === 'الزاوية')).toBe(true);
    // Of the 12 even numbers, 0, 6, 12 and 18 are multiples of 3 and so not furniture, which
    // leaves 8. The count matters because the check above is also true for an empty list.
    expect(furniture.page.data).toHaveLength(8);
  });

  it.each([
    ['no place', 'order=nearest', 'near_city'],
    ['an unknown city', `order=nearest&near_city=${encodeURIComponent('باريس')}`, 'near_city'],
    [
      'an area of another city',
      `order=nearest&near_city=${encodeURIComponent('بنغازي')}&near_area=${encodeURIComponent('الهاني')}`,
      'near_area',
    ],
    ['a position that is not one', 'order=nearest&lat=abc&lng=13', 'lat'],
    ['a latitude off the globe', 'order=nearest&lat=123&lng=13', 'lat'],
    ['half a position', 'order=nearest&lat=32.1', 'lat'],
    [
      'a forged cursor',
      `order=nearest&near_city=${encodeURIComponent('طرابلس')}&cursor=bjk5OS4xLjE`,
      'cursor',
    ],
    [
      'a search, not yet ordered by distance',
      `order=nearest&near_city=${encodeURIComponent('طرابلس')}&search=x`,
      'order',
    ],
  ])('answers %s with a message under its field', async (_name, query, field) => {
    const { status, raw } = await feed(query);
    expect(status).toBe(422);
    const errors = raw.errors as Record<string, string[]>;
    // One field exactly: nearOriginOf returns a single problem, and for a position it names lat
    // even when lng is the missing half.
    expect(Object.keys(errors)).toEqual([field]);
    expect(errors[field][0]).toMatch(/[\u0600-\u06ff]/);
  });
});

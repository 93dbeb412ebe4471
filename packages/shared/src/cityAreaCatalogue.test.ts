import { describe, expect, it } from 'vitest';
import { cityAreaCatalogue, isKnownCityArea } from './cityAreaCatalogue';

describe('cityAreaCatalogue', () => {
  it('holds 18 cities and 77 areas in the agreed order', () => {
    expect([...cityAreaCatalogue.keys()]).toHaveLength(18);
    expect([...cityAreaCatalogue.values()].map((a) => a.length)).toEqual([
      13, 10, 6, 5, 5, 5, 3, 5, 3, 3, 2, 2, 2, 3, 3, 2, 3, 2,
    ]);
    expect([...cityAreaCatalogue.keys()][0]).toBe('طرابلس');
    expect([...cityAreaCatalogue.keys()][17]).toBe('درج');
    expect(cityAreaCatalogue.get('بنغازي')).toContain('الروضه');
  });

  it.each([
    ['طرابلس', 'الزاوية', true],
    ['الزاوية', 'النصر', true],
    ['طرابلس', 'النصر', false],
    ['مدينة مجهولة', 'المدينة', false],
    ['بنغازي', 'الروضة', false],
  ])('%s / %s known: %s', (city, area, known) => {
    expect(isKnownCityArea(city, area)).toBe(known);
  });
});

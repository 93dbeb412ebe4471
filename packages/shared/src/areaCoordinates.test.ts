import { describe, expect, it } from 'vitest';
import { areasByDistance, distanceKm, placeOf, roundedPosition } from './areaCoordinates';
import { cityAreaCatalogue } from './cityAreaCatalogue';

describe('the catalogue’s points', () => {
  it('give every area a point of its own within 25 km of its city, inside Libya', () => {
    for (const [city, areas] of cityAreaCatalogue) {
      const centre = placeOf(city)!;
      expect(centre, city).toBeDefined();
      for (const area of areas) {
        const point = placeOf(city, area)!;
        expect(distanceKm(centre, point), `${city} / ${area}`).toBeLessThan(25);
        expect(point[0]).toBeGreaterThan(19);
        expect(point[0]).toBeLessThan(34);
        expect(point[1]).toBeGreaterThan(9);
        expect(point[1]).toBeLessThan(26);
      }
    }
  });

  it('order areas from a point: one’s own area first, then its city, then the nearest city', () => {
    const order = areasByDistance(placeOf('طرابلس', 'الهاني')!);
    expect(order[0]).toMatchObject({ city: 'طرابلس', area: 'الهاني', km: 0 });
    const firstOther = order.find((a) => a.city !== 'طرابلس')!;
    expect(firstOther.city).toBe('الزاوية');
    expect(order.slice(0, 13).every((a) => a.city === 'طرابلس')).toBe(true);
    expect(order.at(-1)!.city).toBe('الكفرة');
  });

  it('measure distances as the crow flies, and round a position to about a kilometre', () => {
    // Tripoli to Benghazi is about 650 km.
    expect(distanceKm(placeOf('طرابلس')!, placeOf('بنغازي')!)).toBeGreaterThan(600);
    expect(distanceKm(placeOf('طرابلس')!, placeOf('بنغازي')!)).toBeLessThan(700);
    expect(roundedPosition(32.886_789, 13.191_234)).toEqual([32.89, 13.19]);
  });
});

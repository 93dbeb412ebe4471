/**
 * An approximate point (latitude, longitude in degrees) for each city and area of the catalogue, so the feed
 * can put what is near first and a card can say roughly how far it is. No map is drawn from these.
 *
 * Source and date: city centres as public gazetteers give them (rounded to 0.01°, about a kilometre), and
 * each area placed by hand within its city from the same public maps, written in December 2026. They are
 * approximations for ordering only: an area's point may be a kilometre or two from where a street in it
 * lies. A test checks that every catalogue pair has a point and that each area lies near its city.
 */
import { cityAreaCatalogue } from './cityAreaCatalogue';

export type LatLng = readonly [lat: number, lng: number];

export const cityCentres: ReadonlyMap<string, LatLng> = new Map<string, LatLng>([
  ['طرابلس', [32.89, 13.19]],
  ['بنغازي', [32.12, 20.07]],
  ['مصراتة', [32.38, 15.09]],
  ['سبها', [27.04, 14.43]],
  ['الزاوية', [32.76, 12.73]],
  ['درنة', [32.77, 22.64]],
  ['الزنتان', [31.93, 12.25]],
  ['الخمس', [32.65, 14.26]],
  ['ترهونة', [32.44, 13.63]],
  ['غريان', [32.17, 13.02]],
  ['شحات', [32.83, 21.86]],
  ['الجفرة', [29.12, 15.93]],
  ['الكفرة', [24.18, 23.28]],
  ['طبرق', [32.08, 23.98]],
  ['أجدابيا', [30.76, 20.23]],
  ['رأس لانوف', [30.5, 18.57]],
  ['سرت', [31.21, 16.59]],
  ['درج', [30.15, 10.45]],
]);

// Areas by their offset from the city centre, in hundredths of a degree (north, east).
const areaOffsets: Record<string, Record<string, readonly [number, number]>> = {
  طرابلس: {
    'سوق الجمعة': [1, 6],
    الهاني: [-1, 3],
    الزاوية: [-2, 1],
    تاجوراء: [-1, 16],
    'المدينة القديمة': [1, -2],
    'سيدي مسعود': [-3, 4],
    'عين زارة': [-9, 6],
    النجيلة: [-5, -9],
    'بن عون': [-3, -3],
    السلام: [-4, 0],
    الخلة: [-1, 7],
    'عين دار': [-6, 9],
    الميدان: [0, -1],
  },
  بنغازي: {
    الكويفية: [13, 13],
    'سيدي خريبيش': [0, -1],
    الليثي: [-2, 1],
    العنوان: [-2, 3],
    الزويتينة: [-4, -2],
    البلدية: [0, 0],
    الكراريم: [-3, 4],
    الروضه: [-1, 2],
    الكرامة: [-3, 0],
    العزيزية: [-5, 3],
  },
  مصراتة: {
    الزهراء: [-2, -1],
    الغرب: [0, -3],
    الشرق: [0, 3],
    المدينة: [0, 0],
    'الأحياء الشمالية': [3, 1],
    'الشارع العام': [-1, 1],
  },
  سبها: {
    'الحي القديم': [0, 0],
    'حي الأندلس': [1, -2],
    'المنطقة الصناعية': [-3, 2],
    'حي النهضة': [2, 1],
    'حي السلام': [-1, -1],
  },
  الزاوية: { 'وسط المدينة': [0, 0], النصر: [-1, 1], النهر: [1, -1], 'حي النور': [-2, -1], الكرنوق: [-1, 3] },
  درنة: { المدينة: [0, 0], الكرم: [-1, 1], 'الجبل الأخضر': [-3, -2], 'حي السلام': [-1, -2], الزهور: [-2, 1] },
  الزنتان: { 'وسط المدينة': [0, 0], 'الحي الجنوبي': [-2, 0], 'المنطقة الصناعية': [1, 2] },
  الخمس: {
    'المدخل الغربي': [0, -3],
    المدينة: [0, 0],
    الحمراء: [-1, 1],
    'حي الزهور': [-2, -1],
    'حي الوحدة': [-1, 2],
  },
  ترهونة: { المدينة: [0, 0], 'حي البساتين': [1, -1], 'المنطقة الجنوبية': [-2, 0] },
  غريان: { المدينة: [0, 0], 'شارع الجيش': [1, 1], 'حي التحرير': [-1, -1] },
  شحات: { 'وسط المدينة': [0, 0], 'المنطقة الجديدة': [-1, 2] },
  الجفرة: { 'مدينة الجفرة': [0, 0], 'حي التعاون': [-1, 1] },
  الكفرة: { 'مدينة الكفرة': [0, 0], 'حي العمال': [-1, 1] },
  طبرق: { 'وسط المدينة': [0, 0], 'حي النصر': [-1, -2], 'حي السلام': [-2, 1] },
  أجدابيا: { 'وسط المدينة': [0, 0], 'المنطقة الجنوبية': [-2, 0], 'حي النخيل': [1, -1] },
  'رأس لانوف': { المدينة: [0, 0], 'المنطقة الصناعية': [1, 3] },
  سرت: { المدينة: [0, 0], 'المنطقة الغربية': [0, -3], 'حي النصر': [-2, 1] },
  درج: { 'وسط المدينة': [0, 0], 'حي الشهداء': [-1, 1] },
};

/** The point of an area of the catalogue, or of its city when the area is "" or unknown; undefined for an unknown city. */
export function placeOf(city: string, area = ''): LatLng | undefined {
  const centre = cityCentres.get(city);
  if (!centre) return undefined;
  const offset = areaOffsets[city]?.[area];
  if (!offset) return centre;
  return [
    Math.round((centre[0] + offset[0] / 100) * 100) / 100,
    Math.round((centre[1] + offset[1] / 100) * 100) / 100,
  ];
}

/** Great-circle distance in kilometres. */
export function distanceKm(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLng = (b[1] - a[1]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A position rounded to 0.01° (about a kilometre): all a phone's location is ever used at. */
export function roundedPosition(lat: number, lng: number): LatLng {
  return [Math.round(lat * 100) / 100, Math.round(lng * 100) / 100];
}

export interface AreaByDistance {
  city: string;
  area: string;
  km: number;
}

/** Every area of the catalogue, nearest first from the point (ties in catalogue order). */
export function areasByDistance(from: LatLng): AreaByDistance[] {
  const out: AreaByDistance[] = [];
  for (const [city, areas] of cityAreaCatalogue) {
    for (const area of areas) out.push({ city, area, km: distanceKm(from, placeOf(city, area)!) });
  }
  return out
    .map((a, i) => ({ a, i }))
    .sort((x, y) => x.a.km - y.a.km || x.i - y.i)
    .map((x) => x.a);
}

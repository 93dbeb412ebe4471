// The feed ordered "الأقرب": what is near first. Every donation lies in an area of the catalogue and every
// area has an approximate point (packages/shared areaCoordinates), so the order is the areas by their
// distance from the reader, and within an area the usual newest first. A page walks the areas in that
// order through the feed's partial index on (state, created_at, id), reading only the rows it shows: its
// cost does not depend on how many donations there are, nor on a count kept for the feed's version.
//
// The reader's place is the city and area they chose, or a position the phone gave when asked (rounded to
// about a kilometre here too), which stands for the catalogue area nearest to it. A position is used for
// this answer only: it is never stored, and the request log writes the address without it (withoutPosition).
import {
  areasByDistance,
  cityAreaCatalogue,
  isKnownCityArea,
  placeOf,
  roundedPosition,
  type AreaByDistance,
  type LatLng,
} from '@zubaro/shared';
import { sql } from 'kysely';
import type { Db } from '../db/database';
import { PAGE_SIZE, type ExactFilter } from './donationFeed';
import { REPORTS_TO_HIDE } from './reports';

export const nearestTexts = {
  noPlace: 'اختر مدينتك ومنطقتك، أو اسمح بتحديد موقعك، لترتيب الصدقات حسب القرب',
  badCity: 'المدينة غير معروفة',
  badArea: 'المنطقة غير معروفة في هذه المدينة',
  badPosition: 'الموقع غير صالح',
  badCursor: 'موضع الصفحة غير صالح، يرجى تحديث القائمة من أوّلها',
  withSearch: 'لا يمكن ترتيب نتائج البحث حسب القرب بعد، اعرضها حسب الأحدث',
} as const;

export interface NearOrigin {
  point: LatLng;
  /** What identifies the order in kept answers. */
  key: string;
}

type Problem = { field: string; message: string };

function text(raw: unknown): string {
  return typeof raw === 'string' ? raw.trim() : '';
}

const NUMBER = /^-?[0-9]{1,3}(\.[0-9]{1,12})?$/;

/** The reader's place for "order=nearest", or the field and message of what is wrong with it. */
export function nearOriginOf(query: Record<string, unknown>): NearOrigin | Problem {
  const lat = text(query.lat);
  const lng = text(query.lng);
  if (lat !== '' || lng !== '') {
    if (!NUMBER.test(lat) || !NUMBER.test(lng)) return { field: 'lat', message: nearestTexts.badPosition };
    const [la, ln] = [Number(lat), Number(lng)];
    if (Math.abs(la) > 90 || Math.abs(ln) > 180) return { field: 'lat', message: nearestTexts.badPosition };
    // The position stands for the catalogue area nearest to it: the order and the distances are the
    // same for everyone there, so the answers are shared, and nothing finer than a neighbourhood is used.
    const near = areasByDistance(roundedPosition(la, ln))[0];
    return { point: placeOf(near.city, near.area)!, key: `${near.city}/${near.area}` };
  }
  const city = text(query.near_city);
  const area = text(query.near_area);
  if (city === '') return { field: 'near_city', message: nearestTexts.noPlace };
  if (!cityAreaCatalogue.has(city)) return { field: 'near_city', message: nearestTexts.badCity };
  if (area !== '' && !isKnownCityArea(city, area))
    return { field: 'near_area', message: nearestTexts.badArea };
  return { point: placeOf(city, area)!, key: `${city}/${area}` };
}

export function isProblem(origin: NearOrigin | Problem): origin is Problem {
  return 'field' in origin;
}

const MAX_ORDERS = 200;
const orders = new Map<string, AreaByDistance[]>();

/** The areas nearest first from a place, kept for the places asked for most recently. */
function areaOrder(origin: NearOrigin): AreaByDistance[] {
  let order = orders.get(origin.key);
  if (order) orders.delete(origin.key);
  else order = areasByDistance(origin.point);
  orders.set(origin.key, order);
  if (orders.size > MAX_ORDERS) orders.delete(orders.keys().next().value as string);
  return order;
}

/** A place in the nearest order: the area's rank, then the feed's own order within it. */
export interface NearCursor {
  rank: number;
  created_at: number;
  id: number;
}

const CURSOR_TEXT = /^n([0-9]{1,3})\.([0-9]{1,15})\.([1-9][0-9]{0,11})$/;

export function encodeNearCursor(c: NearCursor): string {
  return Buffer.from(`n${c.rank}.${c.created_at}.${c.id}`).toString('base64url');
}

export function decodeNearCursor(text: string, areas: number): NearCursor | undefined {
  if (!/^[A-Za-z0-9_-]{1,48}$/.test(text)) return undefined;
  const found = CURSOR_TEXT.exec(Buffer.from(text, 'base64url').toString('latin1'));
  if (!found) return undefined;
  const cursor = { rank: Number(found[1]), created_at: Number(found[2]), id: Number(found[3]) };
  if (cursor.rank >= areas || encodeNearCursor(cursor) !== text) return undefined;
  return cursor;
}

export interface NearPage {
  ids: number[];
  /** Rounded kilometres from the reader to each donation's area. */
  km: Map<number, number>;
  next?: NearCursor;
}

/**
 * One page in nearest order after `after` (or from the start, skipping `skip` donations for page numbers).
 * The city and area filters narrow the areas walked; the category filter applies inside each.
 */
export async function nearestPage(
  db: Db,
  origin: NearOrigin,
  exact: Partial<Record<ExactFilter, string>>,
  skip: number,
  after?: NearCursor,
): Promise<NearPage> {
  const order = areaOrder(origin);
  const wanted = skip + PAGE_SIZE + 1; // one more says whether another page follows
  const found: { id: number; created_at: number; rank: number; km: number }[] = [];
  for (let rank = after?.rank ?? 0; rank < order.length && found.length < wanted; rank++) {
    const area = order[rank];
    if (exact.city && exact.city !== area.city) continue;
    if (exact.state && exact.state !== area.area) continue;
    let q = db
      .selectFrom('donations as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select(['d.id', 'd.created_at'])
      // Written out as literals so that SQLite uses the feed's partial indexes.
      .where(sql<boolean>`d.approval_status = 'approved' and d.status = 'available'`)
      .where('u.suspended_at', 'is', null)
      .where('d.open_reports', '<', REPORTS_TO_HIDE)
      .where('d.state', '=', area.area)
      .where('d.city', '=', area.city);
    if (exact.category) q = q.where('d.category', '=', exact.category);
    if (after && rank === after.rank) {
      q = q.where(sql<boolean>`(d.created_at, d.id) < (${after.created_at}, ${after.id})`);
    }
    const rows = await q
      .orderBy('d.created_at', 'desc')
      .orderBy('d.id', 'desc')
      .limit(wanted - found.length)
      .execute();
    for (const r of rows) found.push({ ...r, rank, km: Math.round(area.km) });
  }
  const shown = found.slice(skip, skip + PAGE_SIZE);
  const last = shown.at(-1);
  return {
    ids: shown.map((r) => r.id),
    km: new Map(shown.map((r) => [r.id, r.km])),
    next:
      found.length > skip + PAGE_SIZE && last
        ? { rank: last.rank, created_at: last.created_at, id: last.id }
        : undefined,
  };
}

/** The number of areas the order walks, for checking a cursor. */
export function areaCount(): number {
  let n = 0;
  for (const areas of cityAreaCatalogue.values()) n += areas.length;
  return n;
}

/** A request's address for the log, without a position the phone sent. */
export function withoutPosition(url: string): string {
  return url.replace(/([?&](?:lat|lng)=)[^&#]*/g, '$1…');
}

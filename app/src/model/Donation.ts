import {
  DEFAULT_DONATION_CATEGORY,
  cityAreaCatalogue,
  isDonationCategory,
  wireField,
  type DonationCategory,
  type FeedItem,
  type ImageCopyRecord,
  type ImageRecord,
} from '@zubaro/shared';
import { backendBaseUrl } from '../core/backend';
import { entry, isJsonMap, type JsonMap, type JsonValue } from '@zubaro/shared';
import { tryParseWireDate, type WireDateTime } from './wireDate';

const feedField = wireField<FeedItem>();
const imageField = wireField<ImageRecord>();
const copyField = wireField<ImageCopyRecord>();

/**
 * The smaller copies of one picture as a srcset ("…-w400.webp 400w, …-w800.webp 800w"), or "" when the
 * server named none (not made yet, or a server that makes none). A copy that is not well formed is left
 * out, never the page: the full picture is always there to fall back on.
 */
function copiesSrcSet(picture: JsonMap, base: string): string {
  const copies = entry(picture, imageField('copies'));
  if (!Array.isArray(copies)) return '';
  const candidates: string[] = [];
  for (const copy of copies) {
    if (!isJsonMap(copy)) continue;
    const width = entry(copy, copyField('width'));
    const path = entry(copy, copyField('image_path'));
    // A space or a comma would end the address early in a srcset.
    if (typeof width !== 'number' || !Number.isInteger(width) || width < 1 || width > 4096) continue;
    if (typeof path !== 'string' || path === '' || /[\s,]/.test(path)) continue;
    candidates.push(`${base}${path} ${width}w`);
  }
  return candidates.join(', ');
}

/** The fixed, ordered table of cities and their areas that the feed filter and the form start from. */
export { cityAreaCatalogue };

/**
 * How wide a card draws its pictures, as the "sizes" of `cardSources`: whoever asks for a card's
 * picture ahead of the card uses the same, so the browser picks the same copy once.
 */
export const CARD_PICTURE_SIZES = '(max-width: 375px) 80vw, 300px';

/** A feed item broke the shape the app relies on; the whole page it came in is refused. */
export class DonationDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DonationDecodingError';
  }
}

function requiredText(item: JsonMap, key: string): string {
  const value = entry(item, key);
  if (typeof value !== 'string') throw new DonationDecodingError(`قيمة غير صالحة للحقل "${key}"`);
  return value;
}

/** The picture path as text, whatever the server sent: a number as its digits, null as "null". */
function pathText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** One published donation as the feed lists it. Never changed after decoding. */
export class Donation {
  private constructor(
    readonly id: number,
    readonly title: string,
    readonly description: string,
    readonly city: string,
    readonly state: string,
    /** Absolute picture addresses in the server's order; may be empty. */
    readonly images: readonly string[],
    /** When it was published; null when the server sent no usable time. */
    readonly createdAt: WireDateTime | null,
    /** What the donation is; a server from before categories sends none, which reads as "أخرى". */
    readonly category: DonationCategory,
    /** How many people it can serve; null when the server sent no usable number. */
    readonly beneficiaries: number | null = null,
    /** For each picture, its smaller WebP copies as a srcset for the cards; "" where there are none. */
    readonly cardSources: readonly string[] = [],
    /** Rounded kilometres from the reader's place, in a feed ordered nearest first; null otherwise. */
    readonly distanceKm: number | null = null,
  ) {
    Object.freeze(this);
  }

  /** Decodes one feed item strictly: a missing or wrongly typed field throws. */
  static fromJson(item: JsonMap): Donation {
    const id = entry(item, feedField('id'));
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      throw new DonationDecodingError('قيمة غير صالحة للحقل "id"');
    }
    const title = requiredText(item, feedField('title'));
    const description = requiredText(item, feedField('description'));
    const city = requiredText(item, feedField('city'));
    const state = requiredText(item, feedField('state'));

    const pictures = entry(item, feedField('images'));
    if (!Array.isArray(pictures)) throw new DonationDecodingError('قيمة غير صالحة للحقل "images"');
    const base = backendBaseUrl() + 'storage/';
    const images = pictures.map((picture) => {
      if (!isJsonMap(picture)) throw new DonationDecodingError('عنصر غير صالح في "images"');
      return base + pathText(entry(picture, imageField('image_path')));
    });
    const cardSources = pictures.map((picture) => (isJsonMap(picture) ? copiesSrcSet(picture, base) : ''));

    // The publication time is optional: an absent, null or unreadable one only hides the date line.
    const created = entry(item, feedField('created_at'));
    const createdAt = typeof created === 'string' ? tryParseWireDate(created) : null;

    // Unknown or missing: shown under the catch-all, as the server files a donation sent without one.
    const sentCategory = entry(item, feedField('category'));
    const category = isDonationCategory(sentCategory) ? sentCategory : DEFAULT_DONATION_CATEGORY;
    const count = entry(item, feedField('Number_beneficiaries'));
    const beneficiaries = typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : null;
    const km = entry(item, 'distance_km');
    const distanceKm = typeof km === 'number' && Number.isInteger(km) && km >= 0 ? km : null;

    return new Donation(
      id,
      title,
      description,
      city,
      state,
      Object.freeze(images),
      createdAt,
      category,
      beneficiaries,
      Object.freeze(cardSources),
      distanceKm,
    );
  }
}

import {
  DEFAULT_DONATION_CATEGORY,
  wireField,
  type OwnDonationRecord,
  type ReceivedRequestRecord,
  type UserRecord,
} from '@zubaro/shared';
import { entry, isJsonMap, type JsonMap, type JsonValue } from '@zubaro/shared';
import { parseWireDate, WireFormatError, type WireDateTime } from './wireDate';
import { backendBaseUrl } from '../core/backend';

const userField = wireField<UserRecord>();
const receivedField = wireField<ReceivedRequestRecord>();
const ownDonationField = wireField<OwnDonationRecord>();

// Field rules shared by the records of the own donations and the own requests. A broken rule
// throws WireFormatError, which refuses the whole answer: the screens never show a partial list.

function typeName(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function fail(key: string, wanted: string, value: JsonValue): never {
  throw new WireFormatError(`"${key}" must be ${wanted}, got ${typeName(value)}`);
}

/** Must be present as a JSON integer. */
export function requiredInt(json: JsonMap, key: string): number {
  const value = entry(json, key);
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(key, 'an integer', value);
  return value;
}

/** Must be present as text. */
export function requiredText(json: JsonMap, key: string): string {
  const value = entry(json, key);
  if (typeof value !== 'string') fail(key, 'text', value);
  return value;
}

/** Missing or null gives the fallback; text is kept; anything else is refused. */
export function defaultText(json: JsonMap, key: string, fallback: string): string {
  const value = entry(json, key);
  if (value === null) return fallback;
  if (typeof value !== 'string') fail(key, 'text', value);
  return value;
}

/** Missing or null gives null; text is kept; anything else is refused. */
export function optionalText(json: JsonMap, key: string): string | null {
  const value = entry(json, key);
  if (value === null) return null;
  if (typeof value !== 'string') fail(key, 'text', value);
  return value;
}

/** The text rendering of any JSON value: 12 gives "12", text is unchanged, missing or null gives "null". */
export function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

/** The value's text form read as a whole number ("12" and 12 both give 12); anything else gives null. */
export function lenientInt(json: JsonMap, key: string): number | null {
  const value = entry(json, key);
  if (value === null) return null;
  const text = textForm(value);
  if (!/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** Must be present as text holding an ISO 8601 date-time. */
export function requiredDate(json: JsonMap, key: string): WireDateTime {
  return parseWireDate(requiredText(json, key));
}

/** Every element of a list must be a JSON object. */
export function objectsOf(key: string, list: JsonValue[]): JsonMap[] {
  return list.map((item) => {
    if (!isJsonMap(item)) fail(`${key}[]`, 'an object', item);
    return item;
  });
}

/** A response body that must be a JSON array of objects. */
export function decodeArrayBody(body: string): JsonMap[] {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new WireFormatError('the body is not JSON');
  }
  if (!Array.isArray(value)) throw new WireFormatError('the body is not a JSON array');
  return objectsOf('body', value as JsonValue[]);
}

/** Where a request stands in the handover; every field false or "" on servers that do not say. */
export interface Handover {
  /** The donor said this requester received the donation ("تم التسليم"). */
  readonly handedOver: boolean;
  /** The receiver confirmed it. */
  readonly receivedConfirmed: boolean;
  /** The receiver's thank-you for the donor ("" for none). */
  readonly thanks: string;
  /** Turned down because nobody came to collect it ("لم يتم الاستلام"); the reason says why. */
  readonly noShow: boolean;
}

export const NO_HANDOVER: Handover = Object.freeze({
  handedOver: false,
  receivedConfirmed: false,
  thanks: '',
  noShow: false,
});

/** The handover fields of a request record. */
export function handoverOf(json: JsonMap): Handover {
  return {
    handedOver: entry(json, receivedField('handed_over')) === true,
    receivedConfirmed: entry(json, receivedField('received_confirmed')) === true,
    thanks: defaultText(json, receivedField('thanks'), ''),
    noShow: entry(json, receivedField('no_show')) === true,
  };
}

/** The person who asked for one of the user's donations. */
export class User {
  constructor(
    readonly id: number,
    readonly name: string,
    /** Null when the server gave none; an empty text is still a number to show. */
    readonly phone: string | null,
  ) {}

  static fromJson(json: JsonMap): User {
    return new User(
      requiredInt(json, userField('id')),
      requiredText(json, userField('name')),
      optionalText(json, userField('phone')),
    );
  }
}

/** A request another user made on one of the signed-in user's donations. */
export class DonationRequest {
  constructor(
    readonly id: number,
    readonly donationId: number,
    readonly userId: number,
    /** "pending", "accepted", "rejected" or "cancelled" in any letter case; other words are shown as they come. */
    readonly status: string,
    readonly message: string,
    readonly createdAt: WireDateTime,
    readonly user: User,
    /** The donor's reason when rejected; "" when none was given. */
    readonly reason: string = '',
    readonly handover: Handover = NO_HANDOVER,
  ) {}

  /** The same request in another state (a decision shown before the server confirms it). */
  withStatus(status: string, reason = this.reason, handover = this.handover): DonationRequest {
    return new DonationRequest(
      this.id,
      this.donationId,
      this.userId,
      status,
      this.message,
      this.createdAt,
      this.user,
      reason,
      handover,
    );
  }

  static fromJson(json: JsonMap): DonationRequest {
    const user = entry(json, receivedField('user'));
    if (!isJsonMap(user)) fail('user', 'an object', user);
    return new DonationRequest(
      requiredInt(json, receivedField('id')),
      requiredInt(json, receivedField('donation_id')),
      requiredInt(json, receivedField('user_id')),
      requiredText(json, receivedField('status')),
      defaultText(json, receivedField('message'), ''),
      requiredDate(json, receivedField('created_at')),
      User.fromJson(user),
      defaultText(json, receivedField('reason'), ''),
      handoverOf(json),
    );
  }
}

export interface MyDonationFields {
  id: number | null;
  userId: number | null;
  title: string;
  description: string;
  numberBeneficiaries: string | null;
  city: string;
  state: string;
  phone: string;
  backupNumber: string;
  /** One of the shared categories; "أخرى" when the server gave none. */
  category: string;
  status: string;
  approvalStatus: string;
  rejectionReason: string | null;
  /** Out of everyone else's sight until moderators decide; false from servers that do not say. */
  hidden?: boolean;
  /** Its donor was asked whether it is still available and has not renewed it; false when not said. */
  renewalAsked?: boolean;
  /** A correction waits for review while the published version stays; false when not said. */
  editWaiting?: boolean;
  /** Its photos in order: the server's id and an address the screen can show it from. */
  photos?: readonly DonationPhoto[];
  requests: readonly DonationRequest[];
}

/** One photo of the donor's donation, as the edit screen lists it. */
export interface DonationPhoto {
  id: number;
  url: string;
}

/** The photos of an answer's "images"; one this version cannot read is left out. */
function photosOf(value: JsonValue | undefined): DonationPhoto[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((image) => {
    if (!isJsonMap(image)) return [];
    const id = entry(image, 'id');
    const path = entry(image, 'image_path');
    return typeof id === 'number' && Number.isInteger(id) && typeof path === 'string'
      ? [{ id, url: backendBaseUrl() + 'storage/' + path }]
      : [];
  });
}

/** A donation the signed-in user published, with the requests received on it. */
export class MyDonation implements MyDonationFields {
  readonly id: number | null;
  readonly userId: number | null;
  readonly title: string;
  readonly description: string;
  readonly numberBeneficiaries: string | null;
  readonly city: string;
  /** The area within the city. */
  readonly state: string;
  readonly phone: string;
  readonly backupNumber: string;
  readonly category: string;
  /** "available", "given" (handed over), "expired" (its time in the feed ended) or "withdrawn" (taken back). */
  readonly status: string;
  /** "pending", "approved" or "rejected": only approved donations reach the feed. */
  readonly approvalStatus: string;
  readonly rejectionReason: string | null;
  /** Out of everyone else's sight until moderators decide (shown as waiting for review). */
  readonly hidden: boolean;
  readonly renewalAsked: boolean;
  readonly editWaiting: boolean;
  readonly photos: readonly DonationPhoto[];
  readonly requests: readonly DonationRequest[];

  constructor(fields: MyDonationFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.title = fields.title;
    this.description = fields.description;
    this.numberBeneficiaries = fields.numberBeneficiaries;
    this.city = fields.city;
    this.state = fields.state;
    this.phone = fields.phone;
    this.backupNumber = fields.backupNumber;
    this.category = fields.category;
    this.status = fields.status;
    this.approvalStatus = fields.approvalStatus;
    this.rejectionReason = fields.rejectionReason;
    this.hidden = fields.hidden ?? false;
    this.renewalAsked = fields.renewalAsked ?? false;
    this.editWaiting = fields.editWaiting ?? false;
    this.photos = Object.freeze([...(fields.photos ?? [])]);
    this.requests = Object.freeze([...fields.requests]);
  }

  /** A copy with some fields changed. */
  with(changes: Partial<MyDonationFields>): MyDonation {
    return new MyDonation({ ...this, ...changes });
  }

  static fromJson(json: JsonMap): MyDonation {
    const beneficiaries = entry(json, ownDonationField('Number_beneficiaries'));
    const requests = entry(json, ownDonationField('requests'));
    if (requests !== null && !Array.isArray(requests)) fail('requests', 'an array', requests);
    return new MyDonation({
      id: lenientInt(json, ownDonationField('id')),
      userId: lenientInt(json, ownDonationField('user_id')),
      title: defaultText(json, ownDonationField('title'), ''),
      description: defaultText(json, ownDonationField('description'), ''),
      numberBeneficiaries: beneficiaries === null ? null : textForm(beneficiaries),
      city: defaultText(json, ownDonationField('city'), ''),
      state: defaultText(json, ownDonationField('state'), ''),
      // Spelled "phoen" on the wire.
      phone: defaultText(json, ownDonationField('phoen'), ''),
      backupNumber: defaultText(json, ownDonationField('backup_number'), ''),
      category: defaultText(json, ownDonationField('category'), DEFAULT_DONATION_CATEGORY),
      status: defaultText(json, ownDonationField('status'), 'available'),
      approvalStatus: defaultText(json, ownDonationField('approval_status'), 'pending'),
      rejectionReason: optionalText(json, ownDonationField('rejection_reason')),
      hidden: entry(json, ownDonationField('hidden')) === true,
      renewalAsked: entry(json, ownDonationField('renewal_asked')) === true,
      editWaiting: entry(json, ownDonationField('edit_waiting')) === true,
      photos: photosOf(entry(json, ownDonationField('images'))),
      requests: objectsOf('requests', requests ?? []).map((r) => DonationRequest.fromJson(r)),
    });
  }

  /** The body of "api/my-donation": a JSON array of donations, decoded whole or refused whole. */
  static listFromBody(body: string): MyDonation[] {
    return decodeArrayBody(body).map((item) => MyDonation.fromJson(item));
  }
}

import {
  DEFAULT_DONATION_CATEGORY,
  wireField,
  type OwnRequestRecord,
  type RequestedDonationRecord,
} from '@zubaro/shared';
import { entry, type JsonMap } from '@zubaro/shared';
import {
  decodeArrayBody,
  defaultText,
  handoverOf,
  NO_HANDOVER,
  objectsOf,
  requiredDate,
  requiredText,
  textForm,
  type Handover,
} from './MyDonation';
import { WireFormatError, type WireDateTime } from './wireDate';

const ownRequestField = wireField<OwnRequestRecord>();
const requestedField = wireField<RequestedDonationRecord>();

/**
 * One of the signed-in user's own requests on a donation. Unlike a request received on an own
 * donation (`DonationRequest`), its identifiers are text and it carries no requester: that is the user.
 */
export class OwnRequest {
  constructor(
    readonly id: string,
    readonly donationId: string,
    readonly userId: string,
    readonly status: string,
    readonly message: string,
    readonly createdAt: WireDateTime,
    /** The donor's reason when rejected; "" when none was given. */
    readonly reason: string = '',
    readonly handover: Handover = NO_HANDOVER,
  ) {}

  /** The same request in another state (a cancellation shown before the server confirms it). */
  withStatus(status: string, handover = this.handover): OwnRequest {
    return new OwnRequest(
      this.id,
      this.donationId,
      this.userId,
      status,
      this.message,
      this.createdAt,
      this.reason,
      handover,
    );
  }

  static fromJson(json: JsonMap): OwnRequest {
    return new OwnRequest(
      textForm(entry(json, ownRequestField('id'))),
      textForm(entry(json, ownRequestField('donation_id'))),
      textForm(entry(json, ownRequestField('user_id'))),
      requiredText(json, ownRequestField('status')),
      defaultText(json, ownRequestField('message'), ''),
      requiredDate(json, ownRequestField('created_at')),
      defaultText(json, ownRequestField('reason'), ''),
      handoverOf(json),
    );
  }
}

export interface MyOrderFields {
  id: string;
  userId: string;
  title: string;
  description: string;
  city: string;
  state: string;
  phone: string;
  backupNumber: string;
  /** One of the shared categories; "أخرى" when the server gave none. */
  category: string;
  /** The donation's state: "available", "given" or "withdrawn". */
  status: string;
  /** The donation waits for the moderators (the donor's numbers are withheld meanwhile). */
  hidden?: boolean;
  requests: readonly OwnRequest[];
}

/** A donation the signed-in user asked for, with the donor's two numbers. */
export class MyOrder implements MyOrderFields {
  readonly id: string;
  readonly userId: string;
  readonly title: string;
  readonly description: string;
  readonly city: string;
  /** The area within the city. */
  readonly state: string;
  /** The donor's number. */
  readonly phone: string;
  /** The donor's second number. */
  readonly backupNumber: string;
  readonly category: string;
  /** "available", "given" (handed over) or "withdrawn" (taken back by the donor). */
  readonly status: string;
  /** The donation waits for the moderators; false from servers that do not say. */
  readonly hidden: boolean;
  /** The user's own requests on this donation, newest first as the server sends them. */
  readonly requests: readonly OwnRequest[];

  constructor(fields: MyOrderFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.title = fields.title;
    this.description = fields.description;
    this.city = fields.city;
    this.state = fields.state;
    this.phone = fields.phone;
    this.backupNumber = fields.backupNumber;
    this.category = fields.category;
    this.status = fields.status;
    this.hidden = fields.hidden ?? false;
    this.requests = Object.freeze([...fields.requests]);
  }

  /** A copy with some fields changed. */
  with(changes: Partial<MyOrderFields>): MyOrder {
    return new MyOrder({ ...this, ...changes });
  }

  static fromJson(json: JsonMap): MyOrder {
    const requests = entry(json, requestedField('requests'));
    if (!Array.isArray(requests)) {
      throw new WireFormatError('"requests" must be an array');
    }
    return new MyOrder({
      id: textForm(entry(json, requestedField('id'))),
      userId: textForm(entry(json, requestedField('user_id'))),
      title: requiredText(json, requestedField('title')),
      description: requiredText(json, requestedField('description')),
      city: requiredText(json, requestedField('city')),
      state: requiredText(json, requestedField('state')),
      // Spelled "phoen" on the wire.
      phone: requiredText(json, requestedField('phoen')),
      backupNumber: requiredText(json, requestedField('backup_number')),
      category: defaultText(json, requestedField('category'), DEFAULT_DONATION_CATEGORY),
      status: requiredText(json, requestedField('status')),
      hidden: entry(json, requestedField('hidden')) === true,
      requests: objectsOf('requests', requests).map((r) => OwnRequest.fromJson(r)),
    });
  }

  /** The body of "api/my-request": a JSON array of requested donations, decoded whole or refused whole. */
  static listFromBody(body: string): MyOrder[] {
    return decodeArrayBody(body).map((item) => MyOrder.fromJson(item));
  }
}

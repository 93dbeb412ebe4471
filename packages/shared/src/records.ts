/**
 * The JSON records the server answers and its clients read, each written once as a JSON Schema; their
 * TypeScript types (wire.ts) are derived from these. Field names are the wire's own (including "phoen" and
 * "Number_beneficiaries"), kept as installed phones read them. Times are ISO 8601 text in UTC with "Z";
 * identifiers are integers.
 *
 * Every object is closed (additionalProperties false): the server's serializer sends only what a record
 * names, so a field reaches the wire only once it is described here. Import this module only where the
 * schemas are needed at run time (the server); clients import the types from the package's index, which
 * costs their bundles nothing.
 */
import {
  Array as List,
  Boolean as Flag,
  Integer,
  Null,
  Object as ObjectOf,
  Optional,
  Record as RecordOf,
  String as Text,
  Union,
  Unsafe,
  type TProperties,
  type TSchema,
} from '@sinclair/typebox';

/** A closed object: the serializer drops any field it does not name. */
export function record<P extends TProperties>(properties: P, description?: string) {
  return ObjectOf(properties, { additionalProperties: false, ...(description ? { description } : {}) });
}

/** One of a few words: a string enum. */
export function oneOf<const W extends readonly string[]>(words: W) {
  return Unsafe<W[number]>({ type: 'string', enum: [...words] });
}

export const nullable = <T extends TSchema>(schema: T) => Union([schema, Null()]);

const text = Text();
const integer = Integer();
const time = Text({ description: 'ISO 8601 in UTC with "Z"' });

export const approvalStatusSchema = oneOf(['pending', 'approved', 'rejected'] as const);

// ---------------------------------------------------------------- errors and plain answers

/**
 * Every error answer. Validation failures (422) add the texts per field; some refusals add what the
 * client needs to go on (the wait on 429, the tries left on a wrong code, the verification a sign-in needs).
 */
export const errorBodySchema = record(
  {
    message: text,
    errors: Optional(RecordOf(Text(), List(Text()))),
    /** Seconds to wait, on 429. */
    retry_after: Optional(integer),
    retry_after_minutes: Optional(integer),
    remaining_attempts: Optional(integer),
    needs_verification: Optional(Flag()),
    verification_method: Optional(Text()),
    resend_available: Optional(Flag()),
    /** A console decision another reviewer took first (409). */
    approval_status: Optional(approvalStatusSchema),
    reviewed_by: Optional(Text()),
  },
  'An error: "message" is Arabic text to show as it is.',
);

/** A success that only says so. */
export const messageAnswerSchema = record({ message: text });

// ---------------------------------------------------------------- accounts

/** The signed-in user, as login, code confirmation and the profile calls return it. */
export const userRecordSchema = record({ id: integer, name: text, phone: text });

/** Login and code confirmation: the session's token and its user. */
export const signedInSchema = record({ message: text, token: text, user: userRecordSchema });

/** POST /api/register: a code went to the number, in the form the account keeps. */
export const registeredSchema = record({ message: text, phone: text });

/** POST /api/forgot-password: how long the code sent is valid, in seconds. */
export const resetRequestedSchema = record({ message: text, expires_in: integer });

/** POST /api/verify-reset-code: the one-time token that sets the new password. */
export const resetCodeSchema = record({ message: text, reset_token: text, remaining_attempts: integer });

/** The profile calls that change the account answer with it. */
export const userAnswerSchema = record({ message: text, user: userRecordSchema });

// ---------------------------------------------------------------- donations

/**
 * One picture of a donation; it is served at "/storage/" + image_path. A picture that is not public (its
 * donation waits for review, was turned down, handed over or is hidden) carries a signed query that
 * expires: "donations/<name>.jpg?e=…&s=…". Use the path as given.
 */
export const imageRecordSchema = record({
  id: integer,
  image_path: text,
  /**
   * Smaller copies of the same photo for the cards (WebP, 400 and 800 pixels wide where the photo is
   * wider), narrowest first, each used as image_path is (signed alike); [] until the server has made them.
   * This server always sends it; a client reads its absence as [] (a server from before copies).
   */
  copies: Optional(List(record({ width: integer, image_path: text }))),
});

const feedItemFields = {
  id: integer,
  title: text,
  description: text,
  city: text,
  state: text,
  Number_beneficiaries: integer,
  /** One of `donationCategories`. */
  category: text,
  created_at: time,
  images: List(imageRecordSchema),
  user: record({ id: integer, name: text }),
};

/** One item of GET /api/donations: no phone numbers. */
export const feedItemSchema = record({
  ...feedItemFields,
  /** Ordered "nearest" only: rounded kilometres from the reader's place to the donation's area. */
  distance_km: Optional(integer),
});

/** The page envelope of GET /api/donations. */
export const feedPageSchema = record({
  data: List(feedItemSchema),
  current_page: integer,
  last_page: integer,
  per_page: integer,
  total: integer,
  /** The page after this one: pass it back as cursor=; "" when nothing follows. */
  next_cursor: text,
});

/** GET /api/donations/{id}: the feed item with its state, and whether it waits for the moderators. */
export const donationDetailSchema = record({ ...feedItemFields, status: text, hidden: Flag() });

const requestFields = {
  id: integer,
  donation_id: integer,
  user_id: integer,
  status: text,
  message: text,
  /**
   * Why it ended: the donor's reason when it was rejected, or why it was cancelled without anyone's
   * choice ("انتهت مدة الطلب" when nobody answered it in time); "" otherwise.
   */
  reason: text,
  created_at: time,
  /** The donor said this requester received the donation ("تم التسليم"). */
  handed_over: Flag(),
  /** The receiver confirmed it, with an optional thank-you for the donor ("" for none). */
  received_confirmed: Flag(),
  thanks: text,
  /** Rejected because nobody came to collect it ("لم يتم الاستلام"; "reason" says why). */
  no_show: Flag(),
};

/** One of the caller's own requests on a donation (GET /api/my-request, POST /api/donation-requests). */
export const ownRequestRecordSchema = record(requestFields);

/** A request received on one of the caller's donations, with its requester (GET /api/my-donation). */
export const receivedRequestRecordSchema = record({ ...requestFields, user: userRecordSchema });

/** What both own lists say of a donation: the donor's numbers included ("" where they are private). */
const ownListFields = {
  id: integer,
  user_id: integer,
  title: text,
  description: text,
  Number_beneficiaries: integer,
  city: text,
  state: text,
  phoen: text,
  backup_number: text,
  category: text,
  status: text,
  /** "pending" also while the donation is hidden (see "hidden"): it waits for the moderators. */
  approval_status: approvalStatusSchema,
  /**
   * Out of everyone else's sight until moderators decide (open reports, or the donor's suspension): not
   * in the feed, no new requests, none accepted. Absent from servers before it: read as false.
   */
  hidden: Flag(),
  images: List(imageRecordSchema),
};

/** A donation as its donor sees it, without the requests (the answers to the donor's own actions). */
export const donorDonationSchema = record({
  ...ownListFields,
  rejection_reason: nullable(text),
  created_at: time,
  /** When it leaves the feed unless renewed; null while it is not published. Absent from older servers. */
  expires_at: Optional(nullable(time)),
  /**
   * Its donor was asked "هل ما زالت الصدقة متاحة؟" and has not renewed it yet (status "expired" once its
   * time is up). Absent from older servers: read as false.
   */
  renewal_asked: Optional(Flag()),
  /** A correction of the published donation waits for review; the published version stays meanwhile. */
  edit_waiting: Optional(Flag()),
});

/** One of the caller's donations with the requests received (GET /api/my-donation). */
export const ownDonationRecordSchema = record({
  ...donorDonationSchema.properties,
  requests: List(receivedRequestRecordSchema),
});

/** A donation the caller requested, with the donor's numbers (GET /api/my-request). */
export const requestedDonationRecordSchema = record({
  ...ownListFields,
  requests: List(ownRequestRecordSchema),
});

/** POST /api/donations: the new donation, waiting for review, with no requests yet. */
export const donationCreatedSchema = record({ message: text, data: ownDonationRecordSchema });

/** The donor's actions on a donation (edit, given): the donation as its list shows it now; withdrawal has none. */
export const donationActionSchema = record({ message: text, data: Optional(ownDonationRecordSchema) });

/** POST /api/donation-requests: the request just made. */
export const requestCreatedSchema = record({
  message: text,
  data: record({ id: integer, donation_id: integer, status: text, message: text, created_at: time }),
});

/** A decision on a request (accept, reject, cancel), with the request as it is now. */
export const requestDecisionSchema = record({ message: text, data: ownRequestRecordSchema });

/** POST /api/donations/{id}/report: the report as recorded. Reporters are never named to anyone. */
export const reportCreatedSchema = record({
  message: text,
  data: record({ id: integer, donation_id: integer, reason: text, text, created_at: time }),
});

// ---------------------------------------------------------------- notifications and push

export const notificationRecordSchema = record({
  id: integer,
  kind: text,
  title: text,
  body: text,
  donation_id: nullable(integer),
  request_id: nullable(integer),
  /** The alert whose matches it tells of (null for every other kind). */
  alert_id: nullable(integer),
  /**
   * Which screen a tap opens: "donation-requests", "my-requests" or "my-donation"; also "donation" (a
   * published donation's details) and "alert" (an alert's search) for clients that ask for them with
   * `targets=`.
   */
  target: text,
  read_at: nullable(time),
  created_at: time,
});

/** GET /api/notifications: a page of the caller's notifications, with how many are unread. */
export const notificationPageSchema = record({
  data: List(notificationRecordSchema),
  current_page: integer,
  last_page: integer,
  per_page: integer,
  total: integer,
  unread: integer,
});

/** How many notifications are unread, alone or after marking some read. */
export const unreadCountSchema = record({ unread: integer });
export const markedReadSchema = record({ message: text, unread: integer });

/** GET /api/push/public-key: the server's VAPID key for Web Push subscriptions. */
export const pushKeySchema = record({ key: text });

/** GET /api/health. */
export const healthSchema = record({
  status: oneOf(['ok', 'error', 'closing'] as const),
  database: oneOf(['ok', 'error'] as const),
  storage: oneOf(['ok', 'error'] as const),
});

/** GET /api/about: who runs the service, as its settings name them ("" where unset). */
export const aboutSchema = record({
  operator: record({ name: text, email: text, phone: text, address: text }),
});

/** The body of POST /api/donation-requests. */
export const donationRequestBodySchema = ObjectOf({ donation_id: integer, message: text });
